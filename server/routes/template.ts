/*
 * Keeps a shipper's waybill templates: paged listing, adding, updating and deleting. Handlers pass
 * the signed-in user's id to the templates service along with the query or body, and report
 * success once it returns without throwing.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { Body } from '../domain/body';
import { TEMPLATE_FIELDS } from '../domain/templates';
import { idText, jsonBody, ok, PAGE_NUM, query, text, userOf } from './http';

/**
 * Add and update share this schema, and its names come from TEMPLATE_FIELDS, so a field added
 * there reaches both routes.
 */
const TEMPLATE_BODY = {
  body: jsonBody(['templateId', 'templateName', ...Object.keys(TEMPLATE_FIELDS)], { templateId: 32 }),
};

export function templateRoutes(app: FastifyInstance, ctx: AppContext) {
  // The page size pattern takes 1 to 100 without leading zeros: 100 passes, while 0, 05 and 101
  // are refused.
  app.get<{ Querystring: { pageNum?: string; pageSize?: string } }>(
    '/mobile/shipper/waybillTemplate/selectAllTemplate',
    // The template list asks for its first hundred at once.
    { schema: query({ pageNum: PAGE_NUM, pageSize: text('^([1-9]|[1-9]\\d|100)$', '每页条数应为1到100', 3) }) },
    async (req) => ok(await ctx.templates.list(userOf(req).user_id, req.query)),
  );

  app.get<{ Querystring: { templateId: string } }>(
    '/mobile/shipper/waybillTemplate/delTemplate',
    { schema: query({ templateId: idText('模板不存在') }, ['templateId']) },
    async (req) => {
      await ctx.templates.remove(userOf(req).user_id, req.query.templateId);
      return ok(null, '删除成功');
    },
  );

  app.post<{ Body: Body }>('/mobile/shipper/waybillTemplate/addTemplate', { schema: TEMPLATE_BODY }, async (req) => {
    // The new template's id is the reply's data itself, not wrapped in an object.
    const id = await ctx.templates.add(userOf(req).user_id, req.body);
    return ok(id, '添加成功');
  });

  app.post<{ Body: Body }>('/mobile/shipper/waybillTemplate/updateTemplate', { schema: TEMPLATE_BODY }, async (req) => {
    await ctx.templates.update(userOf(req).user_id, req.body);
    return ok(null, '修改成功');
  });
}
