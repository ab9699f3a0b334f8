import { installPlatform } from "./src/platform/install_platform";
import { main } from "./src/main";

installPlatform();
main();
