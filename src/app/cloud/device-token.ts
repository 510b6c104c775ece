// The device token the embedded server gives this phone, kept in its local storage.

const DEVICE_KEY = 'quilvar.dispositivo';

const DEVICE_FORM = /^[A-Za-z0-9_-]{22,64}$/;

/**
 * The device token the server gave this phone at a sign-in, kept in its local storage. The server's
 * sign-in limits know the phone by it, so that guessers elsewhere never hold the owner back. It signs no
 * one in: it is not a session. A phone that kept an id of its own making (older versions) sends that until
 * the server gives it a token.
 */
export function storedDeviceId(storage: Storage | undefined = globalThis.localStorage): string | null {
  try {
    const id = storage?.getItem(DEVICE_KEY) ?? null;
    return id !== null && DEVICE_FORM.test(id) ? id : null;
  } catch {
    // Storage refused (private browsing, full): sign-ins go on by the address alone.
    return null;
  }
}

/** Keeps the token a sign-in gave; where storage is refused, the phone goes on by its address. */
export function keepDeviceId(token: string, storage: Storage | undefined = globalThis.localStorage): void {
  if (!DEVICE_FORM.test(token)) return;
  try {
    storage?.setItem(DEVICE_KEY, token);
  } catch {
    // As above: nowhere to keep it.
  }
}
