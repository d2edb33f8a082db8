/** The page's source markup with `js` as its one script, pinned by hash. */
export function pinPageScript(html: string, js: string): string;
