/*
 * The local paths of File objects the page got from a drop or a file input.
 * The init script parks the files under a one-off global name; the engine's
 * DevTools file lookup gives each one's path ("" when it has none).
 */
import type { BrowserContext, Page } from "playwright-core";

interface RemoteObject {
  objectId?: string;
}

export async function resolveFilePaths(context: BrowserContext, page: Page, slot: string): Promise<string[]> {
  const session = await context.newCDPSession(page);
  try {
    const { result } = (await session.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(slot)}]` })) as {
      result: RemoteObject;
    };
    if (!result.objectId) return [];
    const { result: properties } = (await session.send("Runtime.getProperties", {
      objectId: result.objectId,
      ownProperties: true,
    })) as { result: Array<{ name: string; value?: RemoteObject }> };
    const files = properties.filter((property) => /^\d+$/.test(property.name)).sort((a, b) => Number(a.name) - Number(b.name));
    return await Promise.all(
      files.map(async (property) => {
        if (!property.value?.objectId) return "";
        try {
          const { path } = (await session.send("DOM.getFileInfo", { objectId: property.value.objectId })) as { path: string };
          return path;
        } catch {
          return "";
        }
      }),
    );
  } finally {
    await session.detach().catch(() => undefined);
  }
}
