// The app's own requests to the mobile interface, as they arrive at a server, against the
// request bodies, token places and headers that the portal contract gives a school.
import {
  json,
  useMobileServer,
} from "../../src/services/__tests__/mobile_test_server";
import { AlertApi } from "../../src/services/alert_api";
import { setBuiltSettings } from "../../test/expo_constants";
import { loadContract } from "../contract.mjs";

// Built without the settings: the test points the app at its own server.
setBuiltSettings(null);

const TOKEN = "k3v9-session";
const server = useMobileServer(TOKEN);
const contract = loadContract();

type Operation = {
  security?: Record<string, unknown>[];
  requestBody?: {
    content?: Record<string, { schema?: { $ref?: string } }>;
    $ref?: string;
  };
};
const openapi = contract.openapi as {
  paths: Record<string, { post?: Operation }>;
  components: {
    requestBodies: Record<string, NonNullable<Operation["requestBody"]>>;
  };
};

/** The schema name of an operation's JSON request body, following a shared request body. */
function requestSchema(path: string): string {
  let body = openapi.paths[path]?.post?.requestBody;
  const shared = body?.$ref?.replace("#/components/requestBodies/", "");
  if (shared !== undefined) body = openapi.components.requestBodies[shared];
  const ref = body?.content?.["application/json"]?.schema?.$ref ?? "";
  return ref.replace("#/components/schemas/", "");
}

it.each<[string, () => Promise<unknown>, boolean]>([
  ["mark_read", () => AlertApi.markRead([811]), true],
  ["register_device", () => AlertApi.registerFcm(TOKEN, "fcm-token"), true],
  [
    "face_login",
    () => AlertApi.faceLogin(new Uint8Array(300).fill(0xd8), 31),
    false,
  ],
])(
  "the app's %s request is the one described",
  async (name, call, withToken) => {
    server().answers.set(
      name,
      json(200, { success: false, message: "No.", unread_count: 0 }),
    );
    await call();
    const [arrived] = await server().requests(1);
    const path = `/api/tavo/mobile/${name}`;
    const url = new URL(arrived?.target ?? "", "http://portal.invalid");
    expect([arrived?.method, url.pathname]).toEqual(["POST", path]);
    expect(arrived?.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
    });
    const body: unknown = JSON.parse(arrived?.body.toString("utf8") ?? "");
    expect(contract.schema(requestSchema(path))(body)).toEqual({ ok: true });
    // The token goes where the description's security scheme puts it, and only there.
    const security = openapi.paths[path]?.post?.security ?? [];
    expect(security.some((s) => "mobileToken" in s)).toBe(withToken);
    expect(url.searchParams.get("token")).toBe(withToken ? TOKEN : null);
  },
);
