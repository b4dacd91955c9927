/**
 * The text that runs a page-side file (src/home/page/, imported as its text): its `run` function
 * called with `config`, inside a closure of its own so that nothing but what `run` itself sets
 * reaches the page's globals. `config` must be plain JSON data.
 */
export function pageFileCall(source: string, config: object): string {
  // A bundler set up without the page-file transform hands over the file run as a module.
  if (typeof source !== 'string') throw new TypeError('A page-side file was not imported as text');
  return `(function () {\n${source}\nrun(${JSON.stringify(config)});\n})();\n`;
}
