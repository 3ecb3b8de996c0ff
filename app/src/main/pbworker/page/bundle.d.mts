/** The dashboard page's whole HTML text, with its script and style sheet inline. */
export function buildPageHtml(): Promise<string>;
