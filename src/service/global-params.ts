// Service addresses and the language-loading flag, fixed at start from the build settings.
import { reactive } from 'vue';
import { IMAGE_PATH, THUMBNAIL_PATH } from '../../protocol';
import type { GlobalParams } from './contracts';

/** The build settings that choose the service address. */
export interface ServerChoice {
  isTestServer: boolean;
  testServerUrl: string;
  productionServerUrl: string;
}

export function createGlobalParams(settings: ServerChoice): GlobalParams {
  const server = settings.isTestServer ? settings.testServerUrl : settings.productionServerUrl;
  return reactive({
    getIsTestServer: settings.isTestServer,
    getServerUrl: server,
    getImagesUrl: server + IMAGE_PATH,
    getThumbnailsUrl: server + THUMBNAIL_PATH,
    loadingLang: true,
  });
}
