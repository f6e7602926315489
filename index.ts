import { main } from './src/main';
import { nativePlatformServices } from './src/platform/native/registration';
import { registerPlatformServices } from './src/platform/registration';
import { nativeStart } from './src/platform/native/start';

registerPlatformServices(nativePlatformServices);
main(nativeStart).catch((error: unknown) => {
  console.error('The app could not start:', error);
});
