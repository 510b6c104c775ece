/**
 * A request's path as it may be written to the log: no query, and no part that holds an e-mail (the
 * personal-data page carries the account's e-mail in its address).
 */
export function loggedPath(url: string): string {
  const path = url.split('?')[0];
  return path
    .split('/')
    .map((part, i, parts) => (parts[i - 1] === 'info-personal' || /@|%40/i.test(part) ? '~' : part))
    .join('/');
}
