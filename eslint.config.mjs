import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import reactHooks from "eslint-plugin-react-hooks";
import simpleImportSort from "eslint-plugin-simple-import-sort";

// Native SDKs may be imported only by platform adapters; everything else goes through the ports.
const nativeSdks = [
  "expo-notifications",
  "expo-local-authentication",
  "expo-camera",
  "expo-file-system",
  "expo-file-system/*",
  "expo-secure-store",
  "expo-network",
  "expo-web-browser",
  "@react-native-async-storage/async-storage",
  "@react-native-firebase/*",
  "@react-native-ml-kit/*",
  "react-native-webview",
  "@preeternal/react-native-cookie-manager",
];

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      ".build/",
      "android/",
      "ios/",
      ".expo/",
      ".cache/",
      "coverage/",
      "e2e/screenshots/",
      "bench/results/",
      // A per-checkout TMPDIR (Metro's cache, prebuild's templates).
      ".tmp/",
      "babel.config.js",
      "jest.config.js",
      "metro.config.js",
    ],
  },
  js.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { "simple-import-sort": simpleImportSort },
    rules: {
      // One import order everywhere: packages, then ours by path; `eslint --fix` sorts them.
      "simple-import-sort/imports": "error",
      "simple-import-sort/exports": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/consistent-type-definitions": ["error", "type"],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_" },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: nativeSdks,
              message:
                "Native SDKs are reached through a port in src/platform/.",
            },
          ],
        },
      ],
      // Mirrors a common mobile rule: identifiers named like secrets never reach the log helpers.
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "CallExpression[callee.object.name='log'] Identifier[name=/(token|password|secret)$/i]",
          message: "Secrets must not be passed to the log.",
        },
      ],
    },
  },
  {
    // The app's components and hooks. Test helpers named use* are jest set-up, not hooks.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["**/__tests__/**"],
    extends: [reactHooks.configs.flat.recommended],
  },
  {
    // Adapters and the jest setup file are the only places that touch native SDKs.
    files: [
      "src/platform/**/expo_*.ts",
      "src/platform/**/expo_*.tsx",
      "src/platform/**/native_*.ts",
      "src/platform/**/expo_*.tsx",
      "src/platform/**/native_*.tsx",
      "src/platform/**/*.native.ts",
      "jest.setup.ts",
      "bench/libraries.ts",
      "bench/peer_web_view.tsx",
    ],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // On the phone an adapter that the first page does not need is required where it is first
    // used: Metro evaluates a module, and the SDK it imports, at its first require.
    files: ["src/platform/**/*.{ts,tsx}"],
    ignores: ["**/__tests__/**"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["**/__tests__/**", "e2e/**", "bench/**", "scripts/**"],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    files: ["**/*.{js,mjs,cjs}"],
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        Buffer: "readonly",
        URL: "readonly",
        URLSearchParams: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        fetch: "readonly",
        AbortController: "readonly",
        TextDecoder: "readonly",
        document: "readonly",
        window: "readonly",
        navigator: "readonly",
        module: "writable",
        require: "readonly",
        __dirname: "readonly",
      },
    },
  },
  {
    // Maestro's JavaScript: its own globals, and the flow's env as variables.
    files: ["e2e/device/scripts/*.js"],
    languageOptions: {
      sourceType: "script",
      globals: {
        http: "readonly",
        json: "readonly",
        output: "writable",
        PORTAL: "readonly",
        TITLE: "readonly",
        BODY: "readonly",
      },
    },
  },
  prettier,
);
