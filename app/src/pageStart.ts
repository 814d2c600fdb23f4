import { startLocale, translationsAddress } from './i18n/locale';
import { noteSplashShown } from './splashTime';

// The page's first script, on its own and small, run as soon as it has arrived: it notes when the splash
// (in the page itself) showed, and asks for the translation file the app starts with while the app's code
// is still arriving, not after it has run (i18n.ts's fetch of it takes this answer).
noteSplashShown();
const link = document.createElement('link');
link.rel = 'preload';
link.as = 'fetch';
// What fetch() asks with by default (CORS mode, same-origin credentials): otherwise it asks again.
link.crossOrigin = 'anonymous';
link.href = translationsAddress(startLocale());
document.head.append(link);
