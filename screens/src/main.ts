import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from './router';
import { resolveApiAddress } from './shell/api-base';
import { createShell, SHELL_KEY, startShell } from './shell/shell';
import './styles.css';

const address = resolveApiAddress({ userAgent: navigator.userAgent, mode: import.meta.env.MODE, host: window.location.host });
const shell = createShell(address);
const router = createAppRouter(shell);

const app = createApp(App);
app.provide(SHELL_KEY, shell);
app.use(router);
startShell(shell, router);
app.mount('#app');
