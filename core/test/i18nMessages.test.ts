/*
 * Checks the contents of the shipped message catalogue in each supported locale: which keys exist,
 * in what order, and whether the translations of a key agree in structure. A compact table is
 * expanded into full dotted keys, and each locale's tree is flattened once into a map from key to
 * text, which the tests then only read. Some checks are floors that leave room for added keys,
 * while others are exact, such as the groups of the providers namespace. zh-CN is the reference
 * against which the other locales are compared.
 */
import { describe, it, expect } from 'vitest';
import { flattenMessages, MESSAGES, SUPPORTED_LOCALES } from '../src/i18n/index';

// The keys the front-end and the provider catalogue rely on: each group with its leaves in catalogue order.
const KEY_GROUPS: Array<[group: string, leaves: string]> = [
  ['common', 'confirm cancel save delete edit create rename add copy copySuccess copyFailed loading empty all search submit reset back close tips language gotIt undo redo download upload run stop retry settings success failed'],
  ['canvas.nodeTypes', 'node text image video group textDesc imageDesc videoDesc groupDesc'],
  ['canvas.nodeStatus', 'running waiting success unavailable expired error'],
  ['canvas.toolbar', 'projectList currentBadge newCanvas deleteCanvas undoTitle redoTitle autoLayout fitCanvas selectApiKey manageApiKey githubTitle star toLight toDark settingsTitle nodeCount unsaved projectMeta'],
  ['canvas.project', 'defaultName untitled unsavedSuffix nameWithTime defaultNewName maxReached nameEmpty notFound saveFailed loadFailed switchLocked switchFailed createLocked createFailed nameRequired renamed renameFailed deleteLocked deleted deleteFailed apiKeySwitchLocked'],
  ['canvas.emptyHint', 'title desc keyWheel keySpace keyDrag actionPan actionZoom'],
  ['canvas.dialogs', 'createTitle nameLabel namePlaceholder deleteProjectTitle deleteProjectWithNodes deleteIrreversible deleteNodeTitle deleteNodesTitle deleteActiveTaskContent deleteGroupContent deletePendingSave deleteSaveFailed'],
  ['canvas.run', 'taskSubmitted serverRunFailed completed taskFailed failedShowingLast selectKeyToContinue queryFailed waitingShowingLast taskWaiting configureKeyHint selectKeyToRun selectModelFirst savedSelectKey savedSelectModel modelConfigMissing failed selectNode configureProviderKey createOrSelectKey selectModel missingRequired fieldSep referenceModeAutoSwitched'],
  ['canvas.model', 'factoryFallback submitUnavailableSuffix streamUnsupportedSuffix submitUnavailable endpointUnavailable'],
  ['canvas.node', 'upstream'],
  ['canvas.promptDock', 'referenceTitle referenceNote addReference hint referenceAria clickToView imageRef noContent mentionAria mentionEmpty promptAria waitingTask generating generatingShort generate regenerate regenerateTitle countLabel countValue defaultValue paramsSummary endpointModeLabel placeholderFallback noModel desktopOnly desktopWidth'],
  ['canvas.promptDockMeta', 'textPlaceholder textModelPlaceholder textHelper imagePlaceholder imageModelPlaceholder imageHelper videoPlaceholder videoModelPlaceholder videoHelper defaultPlaceholder defaultModelPlaceholder defaultHelper modeContext modeTone modeFormat modeStyle modeMark modeReference modeShot modeMotion modeInput modeParams toolTextGen toolStructured toolLongForm toolMarkdown toolOneParagraph toolAdaptive toolStandardQuality toolPreset toolOneImage toolCameraMotion toolOneVideo toolDefault estimateLight estimateHigh'],
  ['canvas.nodeTitle', 'renameHint'],
  ['canvas.textNode', 'editAria emptyHint'],
  ['canvas.imageNode', 'emptyHint resultAlt localExpired'],
  ['canvas.videoNode', 'emptyHint taskLabel'],
  ['canvas.groupNode', 'freeLayout'],
  ['canvas.nodeToolbar', 'preview'],
  ['canvas.preview', 'closeTitle alt'],
  ['canvas.agent', 'entry entryTitle title statusOn statusOff desc connectTitle connectHint toolsTitle approveTitle approveDesc copy copied copyFailed'],
  ['canvas.zoom', 'minimapShow minimapHide zoomOut zoomIn reset lock unlock'],
  ['canvas.dropMenu', 'addInput useSelected addNode useNode'],
  ['canvas.selection', 'group ungroup layoutHorizontal layoutVertical connectOut connectIn'],
  ['canvas.modelPicker', 'searchPlaceholder noMatch selectModel otherFactory'],
  ['canvas.graph', 'copySuffix resultTitle resultFallback'],
  ['canvas.serialization', 'temporaryResult unrecoverableTask unavailableResult'],
  ['settings.nav', 'backToCanvas gatewayGroup providersGroup keyConfigured desktopGroup appUpdate'],
  ['settings.brisvane', 'connected desc registerLink gatewayUrl disconnect quickSetup pasteKeyRequired keyCheckReturned setupSuccess connectFailed'],
  ['settings.providers', 'docsLink enable descOfficial descProxyNote descCustom connection testConnection testOkTag clear keyPlaceholder keyHint enterApiKey keySaved baseUrlSaved saveKeyFirst noTestEndpoint testOkMessage testFailed testFailedDefault testHttpError testError'],
  ['settings.models', 'sectionTitle addModel overridden custom restorePreset nameRequired pathRequired schemaParseFailed saved deleteTitle deleteContent addTitle editTitle fieldName namePlaceholder fieldProvider fieldType typeChat typeImage typeVideo fieldPath pathPlaceholder fieldProtocol fieldResponseMode sync async fieldCapability fieldSchema'],
  ['settings.desktop', 'upToDate newVersionFound descCurrent descSource versionCheck checkUpdate upToDateDetail newVersion updateTo downloadUpdate installAndRestart downloadFailed'],
  ['settings.apiKeys', 'title hintEndpoint namePlaceholder validateAndSave empty enterKey validationFailed saved'],
  ['playground.field', 'required inputPlaceholder selectPlaceholder imageUrlPlaceholder chooseFile'],
  ['playground.apiKey', 'urlLabel required'],
  ['playground.runner', 'taskProcessing'],
  ['playground.model', 'typeChat typeImage typeVideo other'],
  ['playground.adapter', 'protectedResult'],
  ['playground.groups', 'basic generation media advanced callback debug'],
  ['playground.pricing', 'unitImage unitCall unitSecond perSpecs'],
  ['playground.defaultParams', 'imagePromptDesc imageSizeDesc imageCountDesc videoPromptDesc chatMessagesDesc streamDesc temperatureDesc maxTokensDesc'],
  ['playground.docs.openaiChat', 'replyText reasoning promptTokens completionTokens noteStructure notePassthrough'],
  ['playground.docs.openaiResponses', 'outputText outputType noteInput'],
  ['playground.docs.claude', 'blockType blockText stopReason inputTokens noteVersion noteMaxTokens'],
  ['playground.docs.openaiImage', 'imageUrl imageB64 created noteEdit noteImages'],
  ['playground.docs.gemini', 'textPart imagePart promptTokens noteImage noteStream'],
  ['playground.docs.dashscope', 'imageUrl videoTaskId videoUrl noteAsync noteFlow'],
  ['playground.docs.ark', 'imageUrl imageSize videoTaskId videoUrl noteContent noteStatus'],
  ['playground.docs.asyncVideo', 'taskId viduUrl minimaxUrl authNote noteFlow noteExpire'],
  // The playground page, compare and the demo provider.
  ['playground.page', 'title backToCanvas aboutEndpoint'],
  ['playground.tabs', 'chat media compare'],
  ['playground.picker', 'search none chooseChat chooseMedia'],
  ['playground.chat', 'title model system systemPlaceholder emptyTitle emptyHint inputAria placeholder chooseModel send stopped thinking you assistant toCanvas'],
  ['playground.media', 'prompt promptPlaceholder references pasteHint fromResults useResult imagesOnly chooseModel missing emptyTitle emptyHint cancelled phaseQueued phaseSending phaseWaiting phaseDownloading open'],
  ['playground.compare', 'addModel remove promptAria promptPlaceholder run sharedFields emptyTitle emptyHint firstToken total timings generating keep noResult'],
  ['playground.history', 'title newChat newMedia empty untitled running remove saveFailed'],
  ['playground.toCanvas', 'title canvas confirm noCanvas newCanvasName sent busy failed'],
  ['playground.errors', 'withStatus unauthorized notFound rateLimited upstream refused network'],
  ['playground.demo', 'providerName sizeLabel imagePrompt videoPrompt'],
  ['playground.demo.models', 'openai-chat openai-responses claude gemini image video'],
  ['playground.demo', 'switchTitle switchHint on off forced turnedOn turnedOff'],
  ['providers.errors', 'thatProvider apiKeyRequired'],
  ['providers.canvasMode', 't2i imageEdit t2v i2v firstLast r2v videoGen videoEdit claudeProtocol responsesProtocol'],
  ['providers.fields', 'messagesDesc temperatureDesc maxTokensDesc promptDesc sourceImage sourceImageDesc reasoningEffort size quality outputFormat count srcImage inputFidelity resolution aspectRatio durationSec firstFrame lastFrame firstFrameRef lastFrameRef negativePrompt thinking thinkingBudget promptExtend returnFormat shotType sequentialMode thinkingMode'],
  ['providers.prompts', 'catWindowsill catBeach catGrass characterSeaside cardboardCity fanLady dragonMountains'],
  ['providers.qwen', 'label thinkingDesc durationBilling promptExtendDesc images03 images03Desc imageEdit images09 images09Desc sizeCustomDesc countBillingDesc thinkingModeDesc size4kDesc promptExtendLlmDesc firstFrameMutexDesc images010 images010Desc shotTypeDesc lastFrameDesc images15 images15Desc durationRefDesc images19 images19Desc'],
  ['providers.qwen.names', 'wan26t2v wan27t2v wan27i2v wan27r2v hh11t2v hh11i2v hh11r2v'],
  ['providers.anthropic', 'thinkingDesc thinkingBudgetDesc'],
  ['providers.anthropic.models', 'fable5 opus5 opus48 opus47 opus46 opus45 sonnet5 sonnet46 sonnet45 haiku45'],
  ['providers.deepseek', 'temperatureDesc thinkingDesc'],
  ['providers.gemini', 'imagesDesc imageSizeDesc resolutionDesc'],
  ['providers.minimax', 'ratioDesc'],
  ['providers.minimax.names', 'm27hs m25hs m21hs h3'],
  ['providers.volcengine', 'label imageFusionDesc seedream5ProImageDesc'],
  ['providers.xiaomi', 'label temperatureDesc'],
  ['providers.zhipu', 'label'],
  ['runtime.auth', 'apiKeyRequired apiKeyMissing'],
  ['runtime.pipeline', 'referenceUrlToFileFailed invalidResponseFormat invalidTaskId taskStillProcessing cancelled taskQueryFailed taskResponseFormatError taskNoMediaResult taskFailed taskProtocolError serverRunFailed endpointNotMounted asyncMissingCallback asyncMissingTaskId'],
  ['runtime.runner', 'protectedResult'],
  ['runtime.reference', 'modeText modeFirst modeFirstLast modeReference limitUnsupported limitExceeded'],
  ['runtime.catalog', 'requestFailed modelsRequestFailed otherFactory'],
  ['runtime.catalog.typeLabels', '1 2 3'],
  ['runtime.server', 'requestFailed'],
];

/**
 * The entry for canvas.node with the leaf "upstream" becomes "canvas.node.upstream". Leaves are
 * split at single blanks, so a doubled blank would yield an empty leaf and a key that ends in a
 * dot. A group may appear twice when its keys are not adjacent: playground.demo has a second entry
 * because its later leaves come after the nested models group. The same full key must not be
 * listed twice, since the order check wants strictly rising positions.
 */
const EXPECTED_KEYS = KEY_GROUPS.flatMap(([group, leaves]) => leaves.split(' ').map((leaf) => `${group}.${leaf}`));

/**
 * The sizes serve as lower bounds, and the first six names also fix the order of the namespaces.
 * agent comes seventh, outside that order check, and has no entry in the key table, so a key
 * dropped from all locales at once shows up here only if the count falls below 103.
 */
const NAMESPACE_SIZES = { common: 32, canvas: 217, settings: 85, playground: 169, providers: 106, runtime: 30, agent: 103 };

/**
 * These counts are exact and include nested groups: qwen has 24 leaves of its own and 7 under
 * names, which makes 31. They add up to the 106 given for providers above. A new providers key
 * therefore has to be counted here, although the namespace check alone would let it pass.
 */
const PROVIDER_GROUP_SIZES = {
  errors: 2, canvasMode: 10, fields: 28, prompts: 7, qwen: 31, anthropic: 12,
  deepseek: 2, gemini: 3, minimax: 5, volcengine: 3, xiaomi: 2, zhipu: 1,
};

/**
 * Built once when the module loads and shared by all tests below, so a test must not alter these
 * maps.
 */
const flat = Object.fromEntries(SUPPORTED_LOCALES.map((locale) => [locale, flattenMessages(MESSAGES[locale])]));

/**
 * Literal groups are cut out first, otherwise the text {'{name}'} would be counted as using name.
 * Sorting lets a translation put its placeholders in another order. Repeats are kept, so using a
 * placeholder twice in one language and once in another counts as a difference.
 */
const placeholdersOf = (text: string) =>
  [...text.replace(/\{'[^']*'\}/g, '').matchAll(/\{\s*(\w+)\s*\}/g)].map((m) => m[1]).sort();
/**
 * Collects what stands between the quotes of each literal group, so {'{'}"role"{'}'} gives the two
 * brace characters. Sorted for the same reason as the placeholders.
 */
const literalsOf = (text: string) => [...text.matchAll(/\{'([^']*)'\}/g)].map((m) => m[1]).sort();

describe('message catalogue contents', () => {
  // The page may add keys of its own (new texts, plural variants); the catalogue's keys all stay, in order.
  it.each(SUPPORTED_LOCALES)('%s holds every catalogue key, in order', (locale) => {
    const keys = [...flat[locale].keys()];
    // Checked before the order so that a failure names the absent keys. In the position list below
    // they would merely show up as -1.
    const missing = EXPECTED_KEYS.filter((key) => !flat[locale].has(key));
    expect(missing).toEqual([]);
    const positions = EXPECTED_KEYS.map((key) => keys.indexOf(key));
    // Positions have to rise but need not be adjacent, which leaves room for added keys in
    // between: 0, 3, 4 passes, while 0, 4, 3 fails.
    expect(positions.every((position, i) => i === 0 || position > positions[i - 1])).toBe(true);
  });

  it.each(SUPPORTED_LOCALES)('%s has the six namespaces in order and the keys of the source language', (locale) => {
    // Areas may add namespaces of their own after these.
    expect(Object.keys(MESSAGES[locale]).slice(0, 6)).toEqual(Object.keys(NAMESPACE_SIZES).slice(0, 6));
    // Namespaces after the first six are free in name, but every locale must list them in the same
    // order as zh-CN.
    expect(Object.keys(MESSAGES[locale])).toEqual(Object.keys(MESSAGES['zh-CN']));
    for (const [ns, size] of Object.entries(NAMESPACE_SIZES)) {
      // The dot belongs to the prefix, so a namespace whose name merely starts with the same
      // letters is not counted.
      expect([...flat[locale].keys()].filter((k) => k.startsWith(`${ns}.`)).length).toBeGreaterThanOrEqual(size);
    }
    // Equality works both ways: a key added to one locale alone fails just as a forgotten one
    // does. Both sides are sorted, so this check says nothing about order.
    expect([...flat[locale].keys()].sort()).toEqual([...flat['zh-CN'].keys()].sort());
  });

  it('groups the providers namespace as the provider catalogue expects', () => {
    const sizes: Record<string, number> = {};
    for (const key of flat['zh-CN'].keys()) {
      if (!key.startsWith('providers.')) continue;
      // The second segment names the group however deep the key goes, so
      // "providers.qwen.names.wan26t2v" counts towards qwen.
      const group = key.split('.')[1];
      sizes[group] = (sizes[group] ?? 0) + 1;
    }
    expect(sizes).toEqual(PROVIDER_GROUP_SIZES);
    // toEqual on objects ignores the order of members, so the order of the groups needs a
    // comparison of its own. The counting loop adds a group when it meets the group's first key,
    // which makes the member order the catalogue order.
    expect(Object.keys(sizes)).toEqual(Object.keys(PROVIDER_GROUP_SIZES));
  });

  it('gives every key the same placeholders and literal groups in all locales', () => {
    // Differences are gathered and compared with an empty list at the end, so one run reports all
    // of them and not just the first.
    const mismatches: string[] = [];
    for (const [key, source] of flat['zh-CN']) {
      for (const locale of SUPPORTED_LOCALES) {
        // A key that a locale lacks is treated as an empty text here. It is reported only if the
        // source has placeholders or literals; the comparison of key sets is what catches the
        // absence itself.
        const text = flat[locale].get(key) ?? '';
        // The lists are compared through their JSON text because !== on two arrays compares
        // identity and would be true each time.
        if (JSON.stringify(placeholdersOf(text)) !== JSON.stringify(placeholdersOf(source))) mismatches.push(`${locale} ${key} placeholders`);
        if (JSON.stringify(literalsOf(text)) !== JSON.stringify(literalsOf(source))) mismatches.push(`${locale} ${key} literals`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('writes every text in the message syntax: no bare braces or "@", no "|", backslash or line break', () => {
    const faults: string[] = [];
    for (const locale of SUPPORTED_LOCALES) {
      for (const [key, text] of flat[locale]) {
        // A text of blanks alone counts as empty too. Lookup keeps an empty text instead of
        // falling back, so such an entry would reach the reader as nothing.
        if (text.trim() === '') faults.push(`${locale} ${key}: empty`);
        // Removes the two permitted uses of braces, so any special character left over was written
        // bare. "for {name} {'@'}" shrinks to blanks and plain letters and passes, while "a { b"
        // keeps its brace and is reported. Blanks inside a placeholder are reported as well,
        // because only {word} without blanks is removed, although placeholdersOf would accept
        // them.
        const outsideGroups = text.replace(/\{'[^']*'\}/g, '').replace(/\{\w+\}/g, '');
        if (/[{}@|\\\n\r]/.test(outsideGroups)) faults.push(`${locale} ${key}: ${text}`);
        // Needs its own test because \w also matches digits, so {0} has already been removed as a
        // valid placeholder by the line above.
        if (/\{\d+\}/.test(text)) faults.push(`${locale} ${key}: numbered placeholder`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('uses {name} in errors.apiKeyRequired as the only placeholder of the providers namespace', () => {
    for (const locale of SUPPORTED_LOCALES) {
      // Keeps the names next to the key, so the comparison fails for a further text with a
      // placeholder, for a renamed placeholder, and for one that was lost in translation.
      const withPlaceholders = [...flat[locale]]
        .filter(([key, text]) => key.startsWith('providers.') && placeholdersOf(text).length > 0)
        .map(([key, text]) => [key, placeholdersOf(text)]);
      expect(withPlaceholders).toEqual([['providers.errors.apiKeyRequired', ['name']]]);
    }
  });

  it('keeps the leading blank of suffix texts in every locale', () => {
    for (const locale of SUPPORTED_LOCALES) {
      // The pattern is anchored at the blank, so a translation that was trimmed on its way into
      // the catalogue fails.
      expect(flat[locale].get('canvas.project.unsavedSuffix')).toMatch(/^ · /);
    }
    expect(flat.en.get('canvas.project.unsavedSuffix')).toBe(' · Unsaved');
  });
});
