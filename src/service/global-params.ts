// Service addresses and the language-loading flag, fixed at start from the build settings.
import { reactive } from 'vue';
import { IMAGE_PATH, THUMBNAIL_PATH } from '../../protocol';
import type { GlobalParams } from '../app/contracts';
import type { AppSettings } from '../app/settings';

export function createGlobalParams(settings: AppSettings): GlobalParams {
  const server = settings.isTestServer ? settings.testServerUrl : settings.productionServerUrl;
  return reactive({
    getIsTestServer: settings.isTestServer,
    getServerUrl: server,
    getImagesUrl: server + IMAGE_PATH,
    getThumbnailsUrl: server + THUMBNAIL_PATH,
    loadingLang: true,
  });
}
