// The admin token lives for the tab only: sessionStorage survives a reload
// but not the tab, and is never sent anywhere by the browser on its own.

const KEY = "pitchora-console-token";

function storage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    // Storage switched off: the token then lives in memory only.
    return undefined;
  }
}

export function savedToken(): string | undefined {
  return storage()?.getItem(KEY) ?? undefined;
}

export function keepToken(token: string): void {
  try {
    storage()?.setItem(KEY, token);
  } catch {
    // A full or refused storage only costs a sign-in after a reload.
  }
}

export function forgetToken(): void {
  storage()?.removeItem(KEY);
}
