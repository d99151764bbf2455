import fp from 'fastify-plugin';
import { localYmd } from '../lib/dates';
import { seedDemo } from '../demo/seed';

const DAY_CHECK_MS = 10 * 60 * 1000;

/**
 * Seeds the demo on a new data folder and tops up the rolling window of
 * appointments at each start; a server left running across midnight tops up
 * again when the local day changes, so the demo never runs dry.
 */
export default fp(
  async (app) => {
    let seededDay = '';
    const topUp = async () => {
      const now = app.now();
      const result = await seedDemo(app.store, now);
      seededDay = localYmd(now);
      if (result.installationsCreated || result.appointmentsAdded) {
        app.log.info(result, 'demo data topped up');
      }
    };
    await topUp();
    const timer = setInterval(() => {
      if (localYmd(app.now()) === seededDay) return;
      topUp().catch((err) => app.log.error({ err }, 'demo top-up failed'));
    }, DAY_CHECK_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'demo', dependencies: ['db', 'clock'] },
);
