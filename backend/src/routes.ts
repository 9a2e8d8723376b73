/*
 * Builds the plugin that ties each API path to its access check, its request schema and the
 * controller method that answers it. The hooks and controllers are created once per apiRoutes call
 * and shared by every request. A request passes its onRequest hook first, then the schema check,
 * then the handler. A schema failure does not stop it: the failure travels on the request, and the
 * handler has to look at it before using the values.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifySchema } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from './context';
import { Authenticated } from './app/middlewares/Authenticated';
import { AccessGuard } from './app/middlewares/access-token';
import { RequestController } from './app/controller/RequestController';
import { ZelvoraController } from './app/controller/ZelvoraController';
import { HistoricController } from './app/controller/HistoricController';
import { UserController } from './app/controller/UserController';
import { KdsConfigController } from './app/controller/KdsConfigController';
import { SettingController } from './app/controller/SettingController';
import { PickupController } from './app/controller/PickupController';
import { PerformanceController } from './app/controller/PerformanceController';
import { RecallController } from './app/controller/RecallController';
import { CANCELLATION, REFERENCE_POINT, TRANSFER } from './schemas/zelvora';
import { RECALL, STATUS_CHANGE } from './schemas/status-change';
import { KDSCONFIG_BODY, ROW_ID, SETTING_BODY, USER_BODY } from './schemas/records';
import { AVERAGE_FILTER } from './schemas/average-time';

/**
 * A route's schema, checked by the framework; the handler answers a failure
 * with the route's own error, as it always has.
 */
const checked = <S extends FastifySchema>(schema: S) => ({ schema, attachValidation: true });

/** The API route table, mounted at "/api". */
export function apiRoutes(ctx: ServerContext): FastifyPluginAsync {
  // onRequest runs before Fastify parses the body, so a call refused here is never read or
  // validated.
  const zelvoraToken = { onRequest: new Authenticated(ctx.secret).isUserAuthenticated };
  const guard = new AccessGuard(ctx);
  const loggedIn = { onRequest: guard.loggedIn };
  const admin = { onRequest: guard.administrator };
  const maintenance = { onRequest: guard.administratorOrZelvora };

  // The routes below receive these methods as bare references, and Fastify calls handlers with the
  // server instance as `this`. A method that needs its controller must therefore be bound or be an
  // arrow property.
  const requests = new RequestController(ctx);
  const zelvora = new ZelvoraController(ctx);
  const historics = new HistoricController(ctx);
  const users = new UserController(ctx);
  const kdsconfigs = new KdsConfigController(ctx);
  const settings = new SettingController(ctx);
  const pickup = new PickupController(ctx);
  const performance = new PerformanceController(ctx);
  const recall = new RecallController(ctx);

  type Id = { Params: { id: string } };

  return async (plain: FastifyInstance) => {
    // Each route's request is typed from its schemas.
    const api = plain.withTypeProvider<TypeBoxTypeProvider>();
    api.get('/check-online', async () => ({ status: 'ok' }));

    // With no schema declared, validationError is never set on this route; whatever the body must
    // satisfy is up to the handler.
    api.post('/RecebePedido', zelvoraToken, zelvora.recebePedido);
    // The two spread objects share no keys (onRequest on one side, schema and attachValidation on
    // the other), so neither overwrites the other.
    api.post('/RecebeItemCancelado', { ...zelvoraToken, ...checked({ body: CANCELLATION }) }, zelvora.recebeItemCancelado);
    api.post('/RecebeTransferenciaItem', { ...zelvoraToken, ...checked({ body: TRANSFER }) }, zelvora.recebeTransferenciaItem);
    api.post('/AlteraPontoReferencia', { ...zelvoraToken, ...checked({ body: REFERENCE_POINT }) }, zelvora.alteraPontoReferencia);

    api.get('/groupings', loggedIn, zelvora.groupings);
    api.get('/sectors', loggedIn, zelvora.sectors);

    api.post('/login', users.login);
    api.get('/users', loggedIn, users.index);
    // "/users/12" fits ROW_ID; "/users/1e0" does not, yet still reaches the handler, with
    // validationError naming "params" as the part that failed.
    api.get<Id>('/users/:id', { ...loggedIn, ...checked({ params: ROW_ID }) }, users.show);
    api.post('/users', { ...admin, ...checked({ body: USER_BODY }) }, users.store);
    // Two parts are checked but the request carries a single validationError, so its
    // validationContext tells whether the path or the body failed.
    api.put<Id>('/users/:id', { ...admin, ...checked({ params: ROW_ID, body: USER_BODY }) }, users.update);

    api.get('/kdsconfigs', loggedIn, kdsconfigs.index);
    api.get<Id>('/kdsconfigs/:id', { ...loggedIn, ...checked({ params: ROW_ID }) }, kdsconfigs.show);
    api.put<Id>('/kdsconfigs/:id', { ...admin, ...checked({ params: ROW_ID, body: KDSCONFIG_BODY }) }, kdsconfigs.update);
    api.post('/kdsconfigs', { ...admin, ...checked({ body: KDSCONFIG_BODY }) }, kdsconfigs.store);

    api.get('/settings', settings.index);
    api.put<Id>('/settings/:id', { ...admin, ...checked({ params: ROW_ID, body: SETTING_BODY }) }, settings.update);

    api.get('/requests', loggedIn, requests.index);
    api.get('/kdsettings', loggedIn, requests.index);
    api.post('/requests/change-status', { ...loggedIn, ...checked({ body: STATUS_CHANGE }) }, requests.changeStatus);
    // Fastify's router prefers a fixed segment to a parameter, whatever the order of registration,
    // so "recall" is never taken for an :id.
    api.get('/requests/recall', loggedIn, recall.index);
    api.post('/requests/recall', { ...loggedIn, ...checked({ body: RECALL }) }, recall.recall);
    api.get<Id>('/requests/:id', { ...loggedIn, ...checked({ params: ROW_ID }) }, requests.show);
    // AVERAGE_FILTER accepts averageLimit as 15 or "15", and readers made from it turn both into
    // the number 15.
    api.post('/averagetime', { ...loggedIn, ...checked({ body: AVERAGE_FILTER }) }, requests.averageTime);

    api.get('/historics', loggedIn, historics.index);
    api.get('/deleteHistorics', maintenance, historics.deleteHistorics);
    api.get('/deleteOrders', maintenance, requests.deleteOrders);

    api.get('/pickup', loggedIn, pickup.index);
    api.get('/performance', admin, performance.index);
  };
}
