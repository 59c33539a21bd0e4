/*
 * Lets a signed-in user keep invoice headers, apply for invoices over picked notes and read back
 * records, details and the PDF. Each handler passes the session user's id to ctx.invoices beside
 * the id or body it was sent, so ownership is decided there. INVOICE_FILE_PATH both builds the
 * file link given to the detail call and registers the route that answers it, so the two cannot
 * drift apart. Opening that link is a separate request that needs a session again.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { renderInvoicePdf } from '../domain/invoice-pdf';
import { field, idText, jsonBody, MALFORMED, NO_INPUT, ok, originOf, query, REQUEST_KEY_HEADER, userOf } from './http';

const INVOICE_ID = idText('发票记录不存在');
const oneInvoice = query({ invoiceId: INVOICE_ID }, ['invoiceId']);
const oneHeader = query({ id: idText('抬头不存在') }, ['id']);
/**
 * Adding and updating share this shape, so id is typed but required in neither; changeHeader gets
 * it inside the body.
 */
const HEADER_BODY = jsonBody(['id', 'titleType', 'invoiceTitle', 'dutyParagraph', 'phone', 'isDefault']);

/** The address of an invoice's file: an operation of its own, answered to the invoice's owner only. */
export const INVOICE_FILE_PATH = 'mobile/shipper/invoice/invoiceFile';

/**
 * The second properties key replaces the spread one whole, because object spread is shallow, so a
 * field missing from the inner lists would go untyped. For ids, maxItems binds a list and
 * maxLength a string: 100 ids of 15 characters with 99 commas make 1,599, just inside 1,600.
 */
const APPLICATION = {
  ...jsonBody([
    'invoiceType',
    'titleType',
    'getType',
    'invoiceTitle',
    'dutyParagraph',
    'invoicePhone',
    'invoiceMoney',
    'comId',
    'consigneeAddress',
    'recipients',
    'phone',
  ]),
  properties: {
    ...jsonBody(['invoiceType', 'titleType', 'getType', 'invoiceTitle', 'dutyParagraph', 'invoicePhone']).properties,
    ...jsonBody(['invoiceMoney', 'comId', 'consigneeAddress', 'recipients', 'phone']).properties,
    // the picked notes: a list, or their ids joined by ","
    ids: {
      type: ['array', 'string'],
      maxItems: 100,
      maxLength: 1600,
      items: field(16),
      description: MALFORMED,
    },
  },
};

export function invoiceRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/mobile/shipper/invoice/invoiceableNotes', { schema: NO_INPUT }, async (req) =>
    ok(await ctx.invoices.notes(userOf(req).user_id)),
  );

  app.get('/mobile/shipper/invoice/headerList', { schema: NO_INPUT }, async (req) =>
    ok(await ctx.invoices.headers(userOf(req).user_id)),
  );

  app.get<{ Querystring: { id: string } }>('/mobile/shipper/invoice/headerDetail', { schema: oneHeader }, async (req) =>
    ok(await ctx.invoices.header(userOf(req).user_id, req.query.id)),
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/shipper/invoice/addHeader',
    { schema: { body: HEADER_BODY }, config: { limit: 'publish' } },
    async (req) => ok(await ctx.invoices.addHeader(userOf(req).user_id, req.body), '保存成功'),
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/shipper/invoice/updateHeader',
    { schema: { body: HEADER_BODY }, config: { limit: 'publish' } },
    async (req) => {
      await ctx.invoices.changeHeader(userOf(req).user_id, req.body);
      return ok(null, '保存成功');
    },
  );

  app.get<{ Querystring: { id: string } }>('/mobile/shipper/invoice/delHeader', { schema: oneHeader }, async (req) => {
    await ctx.invoices.removeHeader(userOf(req).user_id, req.query.id);
    return ok(null, '已删除');
  });

  // The domain call builds the whole reply, so nothing is wrapped here. The idempotency key is
  // undefined when the header is absent, since the schema does not require it.
  app.post<{ Body: Record<string, unknown> }>(
    '/mobile/shipper/invoice/apply4Invoicing',
    { schema: { body: APPLICATION, headers: REQUEST_KEY_HEADER }, config: { limit: 'publish' } },
    async (req) => ctx.invoices.apply4Invoicing(userOf(req).user_id, req.body, req.headers['idempotency-key']),
  );

  app.get('/mobile/shipper/invoice/invoiceRecordList', { schema: NO_INPUT }, async (req) =>
    ok(await ctx.invoices.records(userOf(req).user_id)),
  );

  // The link builder is passed as a function because the origin is reached through the request: id
  // 12 gives the origin followed by /mobile/shipper/invoice/invoiceFile?invoiceId=12.
  app.get<{ Querystring: { invoiceId: string } }>(
    '/mobile/shipper/invoice/invoiceDetail',
    { schema: oneInvoice },
    async (req) =>
      ok(
        await ctx.invoices.detail(
          userOf(req).user_id,
          req.query.invoiceId,
          (id) => `${originOf(req)}/${INVOICE_FILE_PATH}?invoiceId=${id}`,
        ),
      ),
  );

  app.get<{ Querystring: { invoiceId: string } }>(
    '/mobile/shipper/invoice/invoiceNotes',
    { schema: oneInvoice },
    async (req) => ok(await ctx.invoices.relatedNotes(userOf(req).user_id, req.query.invoiceId)),
  );

  // The file itself: a PDF for its owner; anyone else, or an invoice not issued yet, gets the envelope's refusal.
  // Drawing a PDF costs more than a lookup: it counts like a search.
  app.get<{ Querystring: { invoiceId: string } }>(
    '/' + INVOICE_FILE_PATH,
    { schema: oneInvoice, config: { limit: 'search' } },
    async (req, reply) => {
      // This runs before the PDF headers are set, so a refusal thrown here does not go out under a
      // PDF content type.
      const { invoice, notes } = await ctx.invoices.issuedOf(userOf(req).user_id, req.query.invoiceId);
      // The drawing is finished before the reply starts, so a failure in it sends no partial file.
      const pdf = await renderInvoicePdf(invoice, notes);
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `inline; filename="invoice-${invoice.invoice_no}.pdf"`)
        .send(pdf);
    },
  );
}
