import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { createRoutes, showErrorScreenOnFailure, type ScreenViews } from './routes';
import type { Shell } from './shell/shell';
import LoginView from './views/LoginView.vue';
import BlankView from './views/BlankView.vue';
import ErrorView from './views/ErrorView.vue';
import RequestsBoard from './views/RequestsBoard.vue';
import OrdersView from './views/OrdersView.vue';
import ClusterView from './views/ClusterView.vue';
import HistoricsView from './views/HistoricsView.vue';
import AdministratorFrame from './admin/AdministratorFrame.vue';
import UsersView from './admin/UsersView.vue';
import CreateUserView from './admin/CreateUserView.vue';
import EditUserView from './admin/EditUserView.vue';
import ConfigKdsView from './admin/ConfigKdsView.vue';
import PerformanceView from './admin/PerformanceView.vue';
import PickupBoard from './views/PickupBoard.vue';

export const SCREEN_VIEWS: ScreenViews = {
  login: LoginView,
  blank: BlankView,
  error: ErrorView,
  requests: RequestsBoard,
  'requests.orders': OrdersView,
  'requests.cluster': ClusterView,
  'requests.historics': HistoricsView,
  administrator: AdministratorFrame,
  'administrator.users': UsersView,
  'administrator.users.create-users': CreateUserView,
  'administrator.users.edit-users': EditUserView,
  'administrator.config-kds': ConfigKdsView,
  'administrator.desempenho': PerformanceView,
  painel: PickupBoard,
};

/**
 * Hash addresses, so that a reload or a page opened from the desktop's private
 * scheme never asks the file server for a screen's path.
 */
export function createAppRouter(shell: Shell, history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: createRoutes(shell, SCREEN_VIEWS) });
  showErrorScreenOnFailure(router);
  return router;
}
