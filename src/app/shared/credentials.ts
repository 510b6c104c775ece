/** The credentials as typed on the sign-in and registration screens; never typed into is absent, cleared is ''. */
export interface Credentials {
  email?: string;
  password?: string;
}

/** The notice for the first field left empty (blanks count as filled in), or null when both are filled in. */
export function missingCredentialNotice(user: Credentials): string | null {
  if (!user.email) return 'Digita tu Email';
  if (!user.password) return 'Digita tu Contraseña';
  return null;
}
