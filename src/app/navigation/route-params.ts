import { ActivatedRouteSnapshot } from '@angular/router';

/**
 * A screen parameter by name, or null when the address gives none. The router already merges the
 * key/value pairs of the last matched segment over the named segments (`:mail`), and an empty-path
 * screen route inherits its parent's, so this is the screen's own `paramMap`.
 */
export function screenParam(route: ActivatedRouteSnapshot, name: string): string | null {
  return route.paramMap.get(name);
}
