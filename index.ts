import { main } from "./src/app/main";
import { registerPushBackgroundHandler } from "./src/app/push_background";
import { installPlatform } from "./src/platform/install_platform";

installPlatform();
// Before the root component: FCM runs background messages in a headless task.
registerPushBackgroundHandler();
main();
