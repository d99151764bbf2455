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

/** Registers every icon the screens name, once for the whole app. */
export function registerAppIcons(): void {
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
