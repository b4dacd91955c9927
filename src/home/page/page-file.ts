/**
 * The text that runs a page-side file (src/home/page/, imported as its text): its `run` function
 * called with `config`, inside a closure of its own so that nothing but what `run` itself sets
 * reaches the page's globals. `config` must be plain JSON data; `scripts` are further arguments
 * given as script expressions, such as a site check (`onServerSiteFunction`).
 */
export function pageFileCall(source: string, config: object, ...scripts: string[]): string {
  return `(function () {\n${checked(source)}\nrun(${callArguments(config, scripts)});\n})();\n`;
}

/** Like `pageFileCall`, but a script expression whose value is what `run` returns. */
export function pageFileValue(source: string, config: object): string {
  return `(function () {\n${checked(source)}\nreturn run(${callArguments(config, [])});\n})()`;
}

function checked(source: string): string {
  // A bundler set up without the page-file transform hands over the file run as a module.
  if (typeof source !== 'string') throw new TypeError('A page-side file was not imported as text');
  return source;
}

function callArguments(config: object, scripts: readonly string[]): string {
  return [JSON.stringify(config), ...scripts].join(', ');
}
