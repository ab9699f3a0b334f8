import { main } from "./src/app/main";
import { installPlatform } from "./src/platform/install_platform";
import { registerPushBackgroundHandler } from "./src/services/fcm_service";

installPlatform();
// Before the root component: FCM runs background messages in a headless task.
registerPushBackgroundHandler();
main();
