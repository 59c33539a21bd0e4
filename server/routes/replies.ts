// Reply schemas: a reply goes out through a serialiser compiled from its schema (fast-json-stringify), which
// is quicker than a generic JSON.stringify and sends only the fields named here, however wide the record
// behind it. Refusals share the envelope with `data` null.
import { WAYBILL_FIELDS, type FieldForm, type WaybillField } from '../domain/waybills';

type Schema = Record<string, unknown>;

const FORM_TYPES: Record<FieldForm, Schema> = {
  integer: { type: 'integer' },
  text: { type: 'string' },
  textOrNull: { type: ['string', 'null'] },
  yuan: { type: ['number', 'null'] },
  time: { type: 'string' },
};

/** The envelope of a 200 reply around `data` (which a refusal leaves null). */
export function envelope(data: Schema) {
  return {
    200: {
      type: 'object',
      properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: nullable(data) },
    },
  };
}

function nullable(schema: Schema): Schema {
  const t = schema.type;
  return { ...schema, type: [...new Set([...(Array.isArray(t) ? t : [t]), 'null'])] };
}

/** A page of records. */
export const page = (item: Schema): Schema => ({
  type: 'object',
  properties: {
    records: { type: 'array', items: item },
    pages: { type: 'integer' },
    total: { type: 'integer' },
    current: { type: 'integer' },
    size: { type: 'integer' },
  },
});

/** A waybill record of the given fields. */
export const waybill = (fields: readonly WaybillField[]): Schema => ({
  type: 'object',
  properties: Object.fromEntries(fields.map((f) => [f, FORM_TYPES[WAYBILL_FIELDS[f].form]])),
});
