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
    const topUp = () => {
      const now = app.now();
      const result = seedDemo(app.db, now);
      seededDay = localYmd(now);
      if (result.installationsCreated || result.appointmentsAdded) {
        app.log.info(result, 'demo data topped up');
      }
    };
    topUp();
    const timer = setInterval(() => {
      if (localYmd(app.now()) === seededDay) return;
      try {
        topUp();
      } catch (err) {
        app.log.error({ err }, 'demo top-up failed');
      }
    }, DAY_CHECK_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'demo', dependencies: ['db', 'clock'] },
);
