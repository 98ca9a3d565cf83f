// Records of the provider catalogue: providers, their models, endpoints, forms and task queries.

export type Capability = 'CHAT' | 'IMAGE' | 'VIDEO';

/** Wire protocol of an endpoint; selects the adapter that builds the body and reads the reply. */
export type ProtocolKey =
  | 'openai-chat'
  | 'openai-responses'
  | 'claude'
  | 'openai-image'
  | 'gemini'
  | 'dashscope'
  | 'ark'
  | 'async-video';

/** "none": a provider that needs no key (the built-in demo). */
export type AuthType = 'bearer' | 'x-api-key' | 'x-goog-api-key' | 'token' | 'none';

export type HeaderMap = Record<string, string>;

export interface ProviderAuth {
  type: AuthType;
  /** Sent with every authorised request of the provider. */
  extraHeaders?: HeaderMap;
}

/** How to poll the task of an asynchronous endpoint. Copied into a waiting run's task link. */
export interface TaskQuery {
  /** Begins with the provider's proxy prefix and holds "{taskId}". */
  path: string;
  /** "GET" when absent. */
  method?: string;
  /** Dotted path to the task identifier in the submission's response. */
  taskIdPath?: string;
  /** Dotted path to the status in a poll response; the top-level `status` when missing there. */
  statusPath?: string;
  completedValues: string[];
  failedValues?: string[];
  /** A truthy value here marks the task as failed. */
  failedPath?: string;
}

export interface Endpoint {
  /** Proxy prefix followed by the operation path; may hold "{model}". The endpoint's identity. */
  path: string;
  method: string;
  contentType: 'JSON' | 'formdata';
  responseMode: 'SYNC' | 'ASYNC';
  source: string;
  capability: Capability;
  protocolKey: ProtocolKey;
  canvasModeLabel?: string;
  /** Added after the authorisation headers; a header of the same name replaces the authorisation one. */
  extraHeaders?: HeaderMap;
  query?: TaskQuery;
}

export type FieldType = 'textarea' | 'slider' | 'number' | 'select' | 'switch' | 'image' | 'images';

export interface FieldRecord {
  key: string;
  label: string;
  type: FieldType;
  min?: number;
  max?: number;
  step?: number;
  defaultValue?: string | number | boolean;
  options?: Array<string | number>;
  required?: boolean;
  description?: string;
}

export interface InputBindings {
  /** The one upstream image, or the first frame. */
  sourceImage?: string;
  /** All upstream images. */
  sourceImages?: string;
  lastFrameImage?: string;
}

export type VideoMode = 'text' | 'first' | 'firstlast' | 'reference';

/** JSON data; input transforms are templates of this shape, interpreted by the run engine. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type TransformTemplate = { [key: string]: JsonValue };

export interface OutputConfig {
  displayType: 'image' | 'video' | 'auto';
  displayField?: string;
}

export interface ChatConfig {
  supportImage?: boolean;
}

/** The part of a schema an endpoint may carry of its own (stored as JSON text in `endpointSchemas`). */
export interface EndpointSchemaRecord {
  input?: FieldRecord[];
  inputBindings?: InputBindings | null;
  videoModes?: VideoMode[];
  inputTransform?: TransformTemplate;
  output?: OutputConfig;
  chatConfig?: ChatConfig;
  requestType?: string;
  asyncMode?: string;
}

/** Content of a model's `modelSchema`. */
export interface SchemaRecord extends EndpointSchemaRecord {
  protocolKey?: ProtocolKey;
  /** Endpoint path (as in the endpoint record) to that endpoint's schema as JSON text. */
  endpointSchemas?: Record<string, string>;
}

export type ModelType = '1' | '2' | '3';
export type ModelTypeName = '对话' | '图片' | '视频';

export interface ModelRecord {
  factory: string;
  providerId: string;
  providerCode: string;
  enable: boolean;
  source: string;
  /** Sent upstream; unique across the catalogue; the key of runs and of overrides. */
  name: string;
  fullName: string;
  type: ModelType;
  typeName: ModelTypeName;
  icon: string;
  /** YYYY-MM-DD */
  launchTime: string;
  description?: string;
  /** The first one is the default endpoint. */
  endpoints: Endpoint[];
  /** SchemaRecord as JSON text. */
  modelSchema: string;
}

/** A model as it may appear in the effective catalogue: a preset model or one written by the user. */
export type CatalogModel = Partial<ModelRecord> & { name: string };

export interface ProviderPreset {
  id: string;
  /** Read afresh at every access where the name depends on the language. */
  readonly label: string;
  icon: string;
  docsUrl: string;
  /** Scheme and host only, no trailing "/". */
  baseUrl: string;
  /** "/official/" followed by the id. */
  proxyPrefix: string;
  auth: ProviderAuth;
  /** Relative to the provider's base; empty when the provider has no connection test. */
  testPath: string;
  /** Built anew at every read, so texts follow the current language. */
  readonly models: ModelRecord[];
}

export interface CatalogOverrides {
  disabledModels?: string[];
  hiddenProviders?: string[];
  customModels?: CatalogModel[];
}
