/** The change event of a text field: its new value, null or absent when the field was cleared. */
export type CambioDeCampo = CustomEvent<{ value?: string | null }>;

/** The field's new text; a cleared field is the empty text. */
export function textoDe(event: CambioDeCampo): string {
  return event.detail.value ?? '';
}
