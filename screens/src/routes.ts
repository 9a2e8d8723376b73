import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import { decideAccess, type GuardedScreen } from './shell/access';
import { logOut } from './shell/login';
import type { Shell } from './shell/shell';

/** The component drawn for each screen. */
export interface ScreenViews {
  login: Component;
  blank: Component;
  error: Component;
  requests: Component;
  'requests.orders': Component;
  'requests.cluster': Component;
  'requests.historics': Component;
  administrator: Component;
  'administrator.users': Component;
  'administrator.users.create-users': Component;
  'administrator.users.edit-users': Component;
  'administrator.config-kds': Component;
  'administrator.desempenho': Component;
  painel: Component;
}

export function createRoutes(shell: Pick<Shell, 'session' | 'controlApplication'>, views: ScreenViews): RouteRecordRaw[] {
  // Runs each time a guarded screen is entered; the settings are reloaded whether or not access follows.
  const accessCheck = (screen: GuardedScreen) => async () => {
    await shell.controlApplication.reload();
    const decision = decideAccess(screen, shell.session);
    return decision.grant ? true : { name: decision.redirect };
  };

  return [
    { path: '/', redirect: { name: 'login' } },
    { path: '/login', name: 'login', component: views.login },
    {
      path: '/logout',
      name: 'logout',
      component: views.blank,
      beforeEnter: () => {
        logOut(shell.session);
        return { name: 'login' };
      },
    },
    { path: '/error', name: 'error', component: views.error },
    {
      path: '/requests',
      name: 'requests',
      component: views.requests,
      beforeEnter: accessCheck('requests'),
      children: [
        { path: 'orders', name: 'requests.orders', component: views['requests.orders'] },
        { path: 'cluster', name: 'requests.cluster', component: views['requests.cluster'] },
        { path: 'historics', name: 'requests.historics', component: views['requests.historics'] },
      ],
    },
    {
      path: '/administrator',
      name: 'administrator',
      component: views.administrator,
      // Runs only when the section is entered from outside it, and that entry
      // always opens the user list; moving inside the section does not come here.
      beforeEnter: (to) => (to.name === 'administrator.users' ? accessCheck('administrator')() : { name: 'administrator.users' }),
      redirect: { name: 'administrator.users' },
      children: [
        { path: 'users', name: 'administrator.users', component: views['administrator.users'] },
        { path: 'users/create-users', name: 'administrator.users.create-users', component: views['administrator.users.create-users'] },
        { path: 'users/:id', name: 'administrator.users.edit-users', component: views['administrator.users.edit-users'] },
        { path: 'config-kds', name: 'administrator.config-kds', component: views['administrator.config-kds'] },
        { path: 'desempenho', name: 'administrator.desempenho', component: views['administrator.desempenho'] },
      ],
    },
    {
      path: '/settings',
      name: 'settings',
      component: views.blank,
      beforeEnter: async () => {
        const granted = await accessCheck('settings')();
        return granted === true ? { name: 'administrator.config-kds' } : granted;
      },
    },
    // The customers' pickup board: outside the kitchen frame, any logged-in user.
    { path: '/painel', name: 'painel', component: views.painel, beforeEnter: accessCheck('painel') },
    { path: '/:unknown(.*)*', redirect: () => ({ path: '/error' }) },
  ];
}

/** Sends a failed navigation (a guard or a screen that fails to load) to the error screen. */
export function showErrorScreenOnFailure(router: Router): void {
  router.onError((error) => {
    console.error('Falha ao abrir a tela:', error);
    void router.push({ name: 'error' });
  });
}
