// Ready workflows an agent's user can pick: each prompt is a short plan in the agent's language that
// names the tools to call in order.
import type { GetPromptResult, ListPromptsResult } from '@modelcontextprotocol/sdk/types.js';
import { McpError, ErrorCode } from '@modelcontextprotocol/sdk/types.js';
import type { AgentSay } from '@mirelo/core/agent/index';

/**
 * Keeps a fixed table of prompts whose `about` and `steps` fields are message keys rather than
 * wording. Listing and fetching both turn those keys into text through the `say` passed with each
 * request, so one instance can serve several languages and holds no state between calls. Fetching
 * finds the entry by name, checks its argument, and fills the steps into a single user message.
 */
type PromptRecord = {
  name: string;
  title: string;
  about: string;
  /**
   * A prompt takes at most one argument, and one that is declared is advertised as required and
   * enforced in `get`.
   */
  argument?: { name: string; about: string };
  steps: string;
};

const PROMPTS: readonly PromptRecord[] = [
  { name: 'text_to_image', title: 'Picture from a prompt', about: 'prompts.textToImage', argument: { name: 'subject', about: 'prompts.textToImageArg' }, steps: 'prompts.textToImageSteps' },
  { name: 'storyboard', title: 'Storyboard', about: 'prompts.storyboard', argument: { name: 'scenes', about: 'prompts.storyboardArg' }, steps: 'prompts.storyboardSteps' },
  { name: 'describe_canvas', title: 'Describe the canvas', about: 'prompts.describeCanvas', steps: 'prompts.describeSteps' },
];

export function canvasPrompts() {
  return {
    list(say: AgentSay): ListPromptsResult {
      return {
        prompts: PROMPTS.map((prompt) => ({
          name: prompt.name,
          title: prompt.title,
          description: say(prompt.about),
          ...(prompt.argument ? { arguments: [{ name: prompt.argument.name, description: say(prompt.argument.about), required: true }] } : {}),
        })),
      };
    },

    get(name: string, args: Record<string, string>, say: AgentSay): GetPromptResult {
      const prompt = PROMPTS.find((entry) => entry.name === name);
      if (!prompt) throw new McpError(ErrorCode.InvalidParams, say('errors.unknownPrompt', { name }));
      const argument = prompt.argument?.name;
      const given = argument ? (args[argument] ?? '').trim() : '';
      // A missing argument and one of blanks alone both end up as '' after the trim, so both are
      // refused here.
      if (argument && given === '') {
        throw new McpError(ErrorCode.InvalidParams, say('errors.missingMember', { place: 'arguments', name: `'${argument}'` }));
      }
      // The value is passed under the argument's own name and flattened to one line:
      // "dawn\n\nharbour\r\nnight" becomes "dawn; harbour; night", with empty lines dropped.
      const text = say(prompt.steps, argument ? { [argument]: given.split(/\r?\n/).filter(Boolean).join('; ') } : undefined);
      return { description: say(prompt.about), messages: [{ role: 'user', content: { type: 'text', text } }] };
    },
  };
}
