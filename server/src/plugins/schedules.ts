import fp from 'fastify-plugin';
import { installationToday, makeAppointments } from '../services/schedules';

const DAY_CHECK_MS = 10 * 60 * 1000;

/**
 * Keeps the weekly patterns' appointments made to the horizon: at start,
 * whenever the day of some installation has turned in its own zone, and
 * after another connection has written to the database.
 */
export default fp(
  async (app) => {
    let seen = '';
    const topUp = async () => {
      const now = app.now();
      const installations = await app.repos.installations.all();
      const todays = installations.map((i) => installationToday(i, now));
      // Another connection (an import) may have added patterns meanwhile.
      const key = `${todays.join(',')}|${await app.dataVersion()}`;
      if (key === seen) return;
      let made = 0;
      await app.store.transaction(async (repos) => {
        for (const [n, i] of installations.entries()) made += await makeAppointments(repos, i.id, todays[n]);
      });
      seen = key;
      if (made > 0) app.log.info({ made }, 'weekly patterns made their appointments');
    };
    await topUp();
    const timer = setInterval(() => {
      topUp().catch((err) => app.log.error({ err }, 'weekly patterns top-up failed'));
    }, DAY_CHECK_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'schedules', dependencies: ['db', 'clock'] },
);
