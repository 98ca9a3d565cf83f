/*
 * Gathers the Chinese texts into the fallback tree, from which messages.ts derives its key types.
 */
import activity from './activity';
import agent from './agent';
import callers from './callers';
import canvas from './canvas';
import changes from './changes';
import common from './common';
import costs from './costs';
import exchange from './exchange';
import failures from './failures';
import flows from './flows';
import keys from './keys';
import page from './page';
import playground from './playground';
import providers from './providers';
import runtime from './runtime';
import settings from './settings';

/**
 * Each name here becomes a key's first segment, so renaming one changes every full key under it.
 */
export default { common, canvas, settings, playground, providers, runtime, activity, agent, callers, changes, costs, exchange, failures, flows, keys, page };
