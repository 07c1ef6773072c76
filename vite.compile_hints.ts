import type { Plugin } from "vite";

// The entry chunk runs in full as soon as it is in (React and the first screen). Its magic
// comment has Chromium's V8 compile every function of it eagerly, on the thread that streams the
// download, rather than one by one on the main thread when each is first called.
const kAllFunctionsCalledOnLoad = "//# allFunctionsCalledOnLoad\n";

export function eagerEntryCompile(): Plugin {
  return {
    name: "halvex-eager-entry-compile",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk" && chunk.isEntry && !chunk.code.startsWith(kAllFunctionsCalledOnLoad)) {
          chunk.code = kAllFunctionsCalledOnLoad + chunk.code;
        }
      }
    },
  };
}
