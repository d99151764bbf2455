import type { RoutesPlugin } from '../../../../schemas/common';
import attendant from './attendant';
import history from './history';
import mail from './mail';
import params from './params';
import putCheckin from './put-checkin';
import stations from './stations';

// Every path of the check-in service needs a session and the tenant header of
// its installation; both are checked before the body is even read.
const routes: RoutesPlugin = async (app) => {
  app.addHook('onRequest', app.requireSessionAndTenant);
  await app.register(stations);
  await app.register(history);
  await app.register(putCheckin);
  await app.register(attendant);
  await app.register(params);
  await app.register(mail);
};

export default routes;
