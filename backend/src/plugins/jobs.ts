import fp from 'fastify-plugin';
import type { Scheduler, ServerContext } from '../context';
import { startJobs } from '../app/service/jobs';

declare module 'fastify' {
  interface FastifyInstance {
    /** The scheduled jobs; present once started. */
    readonly jobs: Scheduler | undefined;
  }
}

export interface JobsOptions {
  ctx: ServerContext;
  /** Whether the jobs and the connectivity report start when the database opens. */
  enabled: boolean;
}

export const jobsPlugin = fp<JobsOptions>(
  async (app, { ctx, enabled }) => {
    app.decorate('jobs', { getter: () => ctx.cron });
    if (enabled) app.onStoreOpen(() => startJobs(ctx));
    app.addHook('onClose', async () => ctx.cron?.stop());
  },
  { name: 'jobs', fastify: '5.x', dependencies: ['store', 'listing', 'zelvora', 'push'] },
);
