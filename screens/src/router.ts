import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { createRoutes, showErrorScreenOnFailure, type ScreenViews } from './routes';
import { showPageTitles } from './shell/page-title';
import type { Shell } from './shell/shell';
import LoginView from './views/LoginView.vue';
import BlankView from './views/BlankView.vue';
import ErrorView from './views/ErrorView.vue';

// Every other screen is a script of its own, fetched when it is first opened:
// the log-in page loads none of them, and the board loads neither the
// administration screens, the history table nor the charts.
export const SCREEN_VIEWS: ScreenViews = {
  login: LoginView,
  blank: BlankView,
  error: ErrorView,
  requests: () => import('./views/RequestsBoard.vue'),
  'requests.orders': () => import('./views/OrdersView.vue'),
  'requests.cluster': () => import('./views/ClusterView.vue'),
  'requests.historics': () => import('./views/HistoricsView.vue'),
  administrator: () => import('./admin/AdministratorFrame.vue'),
  'administrator.users': () => import('./admin/UsersView.vue'),
  'administrator.users.create-users': () => import('./admin/CreateUserView.vue'),
  'administrator.users.edit-users': () => import('./admin/EditUserView.vue'),
  'administrator.config-kds': () => import('./admin/ConfigKdsView.vue'),
  'administrator.desempenho': () => import('./admin/PerformanceView.vue'),
  painel: () => import('./views/PickupBoard.vue'),
};

/**
 * Hash addresses, so that a reload or a page opened from the desktop's private
 * scheme never asks the file server for a screen's path.
 */
export function createAppRouter(shell: Shell, history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: createRoutes(shell, SCREEN_VIEWS) });
  showErrorScreenOnFailure(router);
  showPageTitles(router);
  return router;
}
