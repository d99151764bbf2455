import { addIcons } from 'ionicons';
import {
  add,
  apps,
  arrowBack,
  calendar,
  camera,
  checkmarkDone,
  checkmarkCircle,
  closeCircle,
  exit,
  eyeOutline,
  help,
  logIn,
  logOut,
  mail,
  person,
  trash,
} from 'ionicons/icons';

let registered = false;

/**
 * Registers every icon the screens name, once for the whole app. Called by the parts that come
 * with the signed-in screens (tab shell, title bars) rather than at start: the sign-in screens
 * name none, and the icons' code and shapes stay out of the first download.
 */
export function registerAppIcons(): void {
  if (registered) return;
  registered = true;
  addIcons({
    add,
    apps,
    'arrow-back': arrowBack,
    calendar,
    camera,
    'checkmark-done': checkmarkDone,
    'checkmark-circle': checkmarkCircle,
    'close-circle': closeCircle,
    exit,
    'eye-outline': eyeOutline,
    help,
    'log-in': logIn,
    'log-out': logOut,
    mail,
    person,
    trash,
    'icon-kavro': 'assets/icon/icon-kavro.svg',
    'icon-user': 'assets/icon/icon-user.svg',
    'icon-lock': 'assets/icon/icon-lock.svg',
    'icon-company': 'assets/icon/icon-company.svg',
    'icon-eye': 'assets/icon/icon-eye.svg',
  });
}
