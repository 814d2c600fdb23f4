import { startLocale, translationsAddress } from './locale';

// The page's first script, on its own and small: the translation file the app starts with is asked for
// while the app's code is still arriving, not after it has run. i18n.ts's fetch of it takes this answer.
const link = document.createElement('link');
link.rel = 'preload';
link.as = 'fetch';
// What fetch() asks with by default (CORS mode, same-origin credentials): otherwise it asks again.
link.crossOrigin = 'anonymous';
link.href = translationsAddress(startLocale());
document.head.append(link);
