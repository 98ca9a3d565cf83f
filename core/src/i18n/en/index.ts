/*
 * Gathers the English texts into one tree, whose property names start each full key.
 */
import canvas from './canvas';
import common from './common';
import flows from './flows';
import playground from './playground';
import providers from './providers';
import runtime from './runtime';
import settings from './settings';

export default { common, canvas, settings, playground, providers, runtime, flows };
