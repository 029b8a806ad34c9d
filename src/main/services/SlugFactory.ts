/** Turns a display name into the form carried in navigation addresses. */
export class SlugFactory {
  /** Only the first blank becomes "-"; the slug is never turned back into a name. */
  getSlug(nombre: string): string {
    return nombre.replace(' ', '-');
  }
}
