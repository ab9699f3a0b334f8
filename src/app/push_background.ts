// Before the root component: FCM runs background messages in a headless task.
export { registerPushBackgroundHandler } from "../services/fcm_service";
