// Render memos of the page's screen areas: an area draws again only when the keyed lists it
// draws from differ, item by item, from those of its last drawing, or after its own
// `invalidate()`. The key of a list is one comparable text of its items' fields.

/** A field of a list item that decides its drawing. */
export type KeyField = string | number | boolean | null;

/** One text for lists of items, each item a few fields: equal texts, equal lists (no field can pass for a separator). */
export function keyedList(...lists: readonly (readonly (readonly KeyField[])[])[]): string {
  return JSON.stringify(lists);
}

/** The key of an area's last drawing; empty until it draws, and again after `invalidate()`. */
export class RenderMemo {
  private key = "";

  /** Whether a drawing for this key is due: the key differs from the last one, which it then becomes. */
  changed(key: string): boolean {
    if (key === this.key) return false;
    this.key = key;
    return true;
  }

  /** The next drawing is made in full, whatever its key. */
  invalidate(): void {
    this.key = "";
  }

  /** Whether nothing is drawn, or the drawing was invalidated since. */
  get invalid(): boolean {
    return this.key === "";
  }
}
