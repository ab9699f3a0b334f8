// Signatures only; push messaging fills these in.
export class FcmService {
  static async start(): Promise<void> {
    await Promise.reject(new Error("FcmService is not built yet"));
  }
}

export async function firebaseMessagingBackgroundHandler(
  _message: unknown,
): Promise<void> {
  await Promise.resolve();
}
