/**
 * English texts for running provider tasks: missing keys, task polling, reference-image limits,
 * catalogue loading and server failures. Nested names join with dots into the lookup key, so
 * runtime.catalog.typeLabels.2 gives "Image". Placeholders are matched by exact name:
 * limitExceeded with max 4 reads "At most 4 reference images are supported; the rest were left
 * out", while a call without max shows {max} as written. A {message} value that is a string goes
 * in unchanged, so it keeps whatever language it came in.
 */
export default {
  auth: {
    apiKeyRequired: 'Configure an API Key first',
    apiKeyMissing: 'The API Key for {name} is missing',
  },
  pipeline: {
    referenceUrlToFileFailed: 'Could not read the reference image: {url}',
    invalidResponseFormat: 'The API reply is in a format that cannot be read',
    invalidTaskId: 'The API did not return a valid task ID',
    taskStillProcessing: 'The task is still in progress; check again later',
    cancelled: 'The task was cancelled',
    taskQueryFailed: 'Could not check the task: {message}',
    taskResponseFormatError: 'The task status reply is malformed',
    taskNoMediaResult: 'The task finished but returned no media',
    taskFailed: 'Task failed: {message}',
    taskProtocolError: 'Task protocol "{protocol}" is not supported',
    serverRunFailed: 'The server could not run the task: {message}',
    endpointNotMounted: 'Endpoint {path} is not available',
    asyncMissingCallback: 'The asynchronous endpoint has no task query',
    asyncMissingTaskId: 'The asynchronous endpoint returned no task ID',
  },
  runner: {
    protectedResult: 'The result requires provider authentication and cannot be previewed directly',
  },
  reference: {
    modeText: 'Text only',
    modeFirst: 'First frame',
    modeFirstLast: 'First and last frames',
    modeReference: 'Reference images',
    limitUnsupported: 'This mode takes no reference images',
    limitExceeded: 'At most {max} reference images are supported; the rest were left out',
  },
  catalog: {
    requestFailed: 'Could not load the model catalogue: {message}',
    modelsRequestFailed: 'Could not load the model list: {message}',
    otherFactory: 'Other',
    typeLabels: {
      '1': 'Chat',
      '2': 'Image',
      '3': 'Video',
    },
  },
  server: {
    requestFailed: 'The request to the server failed: {message}',
  },
} as const;
