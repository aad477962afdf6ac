import type { DebugLog, UnhandledErrorHandler, UrlLauncher } from '../facilities';

/** `window.open`, narrowed to what the launcher passes. */
export type OpenWindow = (url: string, target: string) => Pick<Window, 'opener'> | null;

/** Opens links in a new tab; answers whether the browser opened one (a popup blocker may refuse). */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: OpenWindow) {}

  async launchUrl(url: string): Promise<boolean> {
    // "noopener" would make window.open answer null even when it opened the tab, so the link to
    // this page is cut by hand instead.
    const opened = this.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}

/** The debug log of the web build: the browser's console, one line per call. */
export const consoleDebugLog: DebugLog = (line) => {
  console.log(line);
};

/** Prefix of the console line for a failure that no step caught. */
export const UNHANDLED_ERROR_PREFIX = 'Unhandled error:';

/** Failures nobody caught go to the console as errors, marked so they stand out from the log. */
export const consoleUnhandledError: UnhandledErrorHandler = (error) => {
  console.error(UNHANDLED_ERROR_PREFIX, error);
};
