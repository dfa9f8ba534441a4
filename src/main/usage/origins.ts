// Where the Claude and ChatGPT web services live: build settings, so a build for another host changes
// these values alone. The readers' endpoints and the sign-in windows' login pages hang off them.

export interface UsageOrigins {
  /** The Claude web service, https. */
  claude: string;
  /** The ChatGPT web service, https. */
  chatgpt: string;
}

export const CLAUDE_WEB_ORIGIN = 'https://claude.ai';
export const CHATGPT_WEB_ORIGIN = 'https://chatgpt.com';

export const USAGE_ORIGINS: UsageOrigins = { claude: CLAUDE_WEB_ORIGIN, chatgpt: CHATGPT_WEB_ORIGIN };
