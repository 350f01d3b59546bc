/**
 * The build this page runs, as its index.html names it in
 * `<meta name="kavra-build" content="0.1.0+3f9a0c1e">`: the package's version and a short
 * hash of the files the build serves. It goes to the developer log at start-up, so that an
 * operator can tell which build a kiosk runs.
 */
export function runningBuild(page: Document): string {
  return page.querySelector<HTMLMetaElement>('meta[name="kavra-build"]')?.content || "unknown";
}
