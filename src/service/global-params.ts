// Service addresses and the language-loading flag, fixed at start from the build settings.
import { reactive } from 'vue';
// Not the protocol's index, which would take all it gathers into the start-up chunk (see ./client.ts).
import { IMAGE_PATH, THUMBNAIL_PATH } from '../../protocol/methods';
import type { GlobalParams } from './contracts';
import { chosenServer, type ServerChoice } from './server-choice';

export function createGlobalParams(settings: ServerChoice): GlobalParams {
  const server = chosenServer(settings);
  return reactive({
    getIsTestServer: settings.isTestServer,
    getServerUrl: server,
    getImagesUrl: server + IMAGE_PATH,
    getThumbnailsUrl: server + THUMBNAIL_PATH,
    loadingLang: true,
  });
}
