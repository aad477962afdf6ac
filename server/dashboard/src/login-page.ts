/**
 * The login page in the page's language, with the same switch as the dashboard. The form
 * itself works without this script; the server writes its answers in Spanish, which are
 * catalogue texts, so they are put into the page's language here too.
 */
import { languageSwitch, translatePage } from './i18n';
import { byId } from './dom';

translatePage();
languageSwitch(byId<HTMLSelectElement>('language'));
