// What the app hands each page-side file's `run`: the values both sides must agree on.

/** The page script's: the global its document-link messages go to (the channel shim's name). */
export type PageScriptConfig = { downloadChannel: string };
