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
    // Moves whenever another connection has committed.
    const dataVersion = app.db.prepare<[], number>('PRAGMA data_version').pluck();
    let seen = '';
    const topUp = () => {
      const now = app.now();
      const installations = app.repos.installations.all();
      const todays = installations.map((i) => installationToday(i, now));
      // Another connection (an import) may have added patterns meanwhile.
      const key = `${todays.join(',')}|${dataVersion.get()}`;
      if (key === seen) return;
      let made = 0;
      app.db
        .transaction(() => {
          installations.forEach((i, n) => (made += makeAppointments(app.repos, i.id, todays[n])));
        })
        .immediate();
      seen = key;
      if (made > 0) app.log.info({ made }, 'weekly patterns made their appointments');
    };
    topUp();
    const timer = setInterval(() => {
      try {
        topUp();
      } catch (err) {
        app.log.error({ err }, 'weekly patterns top-up failed');
      }
    }, DAY_CHECK_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'schedules', dependencies: ['db', 'clock'] },
);
