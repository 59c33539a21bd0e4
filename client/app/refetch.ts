// A screen's file lost on the way (the signal dropped) is not given up at the first failure.

/** How long a screen whose file failed waits before its file is asked for once more, within the same tap. */
export const REFETCH_PAUSE = 600;

/** The address a browser names in the error of a module it could not fetch. */
export function failedModuleUrl(e: unknown): string | null {
  const m = /(https?:\/\/\S+?\.m?js)\b/.exec(e instanceof Error ? e.message : String(e));
  return m ? m[1] : null;
}

/**
 * A screen's file that could not be fetched (the signal dropped) is asked for again a moment later. Some
 * browsers keep a failed module for the rest of the page's life: when the second try fails the same way, the
 * same hashed file is fetched once more under a fresh address, which no such memory holds.
 */
export async function fetchedAgain<T>(
  load: () => Promise<T>,
  {
    pause = () => new Promise<void>((r) => setTimeout(r, REFETCH_PAUSE)),
    fresh = (url: string) => import(/* @vite-ignore */ url) as Promise<T>,
    origin = globalThis.location?.origin,
  }: { pause?: () => Promise<void>; fresh?: (url: string) => Promise<T>; origin?: string } = {},
): Promise<T> {
  try {
    return await load();
  } catch {
    await pause();
  }
  try {
    return await load();
  } catch (e) {
    const url = failedModuleUrl(e);
    if (!url || new URL(url).origin !== origin) throw e;
    return fresh(`${url}${url.includes('?') ? '&' : '?'}again=${Date.now()}`);
  }
}
