// @ts-check
/**
 * Writes a file into the private file system of the page's origin, as the display's box
 * store would find it there. Plain JavaScript, so that the benchmarks use it as the browser
 * tests do.
 *
 * @param {import("@playwright/test").Page} page a page of the display's origin
 * @param {string} name
 * @param {Iterable<number>} bytes
 */
export async function writePrivateFile(page, name, bytes) {
  await page.evaluate(
    async ({ name, data }) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { name, data: [...bytes] },
  );
}
