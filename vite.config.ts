// One build for the desktop page (dist/renderer) and the server edition's static folder (dist/web):
// both share the hashed assets; the pictures beside the page are copied into each.
import { cpSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";

export const DEV_PORT = 5199;
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/** Where the build goes; tests build into a folder of their own. */
const OUT = process.env.QUILLORY_DIST || here("dist");
const out = (folder: string) => `${OUT}/${folder}`;

const POLICY: Record<string, string> = {
  "default-src": "'self'",
  "script-src": "'self'",
  "style-src": "'self' 'unsafe-inline'",
  "img-src": "'self' data: blob: https:",
  "font-src": "'self' data:",
  "frame-src": "'self' about: data:",
  "media-src": "'self' velto-media: blob: data:",
  "connect-src": "'self'",
};

/** The pages' content-security policy; the dev server adds its own socket and its preamble. */
function contentSecurityPolicy(): Plugin {
  let dev = false;
  return {
    name: "quillory-csp",
    configResolved(config) {
      dev = config.command === "serve";
    },
    transformIndexHtml() {
      const policy = { ...POLICY };
      if (dev) {
        const origins = [
          `ws://127.0.0.1:${DEV_PORT}`,
          `http://127.0.0.1:${DEV_PORT}`,
          `ws://localhost:${DEV_PORT}`,
          `http://localhost:${DEV_PORT}`,
        ];
        policy["connect-src"] = `'self' ${origins.join(" ")}`;
        // The dev server's fast-refresh preamble is an inline module; builds carry none.
        policy["script-src"] = "'self' 'unsafe-inline'";
      }
      const content = Object.entries(policy)
        .map(([k, v]) => `${k} ${v}`)
        .join("; ");
      return [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content },
          injectTo: "head-prepend",
        },
      ];
    },
  };
}

/**
 * The web bridge as a classic script of its own: it must run before any module of the page, so
 * the host language and `window.velto` are in place when the catalogue and the boot evaluate.
 */
function webBridge(): Plugin {
  return {
    name: "quillory-web-bridge",
    apply: "build",
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: "warn",
        build: {
          outDir: out("web"),
          emptyOutDir: false,
          copyPublicDir: false,
          lib: {
            entry: here("web/bridge.ts"),
            formats: ["iife"],
            name: "quilloryBridge",
            fileName: () => "bridge.js",
          },
        },
      });
    },
  };
}

/** The static folder is the web pages' own root: their assets lie beside them, not one folder up. */
function webRelativePaths(): Plugin {
  return {
    name: "quillory-web-paths",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === "asset" && file.fileName.startsWith("web/") && file.fileName.endsWith(".html")) {
          file.source = String(file.source).replaceAll("../web/assets/", "./assets/");
        }
      }
    },
  };
}

/** The dev server finds the pictures beside any page, as the built folders have them. */
function devPictures(): Plugin {
  return {
    name: "quillory-dev-pictures",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /\/(ill\/[a-z-]+\.jpg|brand\.png)$/.exec(req.url?.split("?")[0] ?? "");
        if (!match) return next();
        const file = here(`renderer/public/${match[1]}`);
        if (!existsSync(file)) return next();
        res.setHeader("Content-Type", file.endsWith(".png") ? "image/png" : "image/jpeg");
        res.end(readFileSync(file));
      });
    },
  };
}

const WORKLET_ENTRY = "/renderer/audio/pcm-worklet.ts";
const WORKLET_FILE = "pcm-worklet.js";

/**
 * The recorder's audio worklet under its fixed name beside each page, unhashed: the page loads
 * it by that name from its own address, in development as in both builds.
 */
function pcmWorklet(): Plugin[] {
  return [
    {
      name: "quillory-pcm-worklet-dev",
      apply: "serve",
      configureServer(server) {
        server.middlewares.use((req, res, next) => {
          if (!(req.url?.split("?")[0] ?? "").endsWith(`/${WORKLET_FILE}`)) return next();
          server
            .transformRequest(WORKLET_ENTRY)
            .then((result) => {
              if (!result) return next();
              res.setHeader("Content-Type", "text/javascript");
              res.end(result.code);
            })
            .catch(next);
        });
      },
    },
    {
      name: "quillory-pcm-worklet",
      apply: "build",
      async closeBundle() {
        await build({
          configFile: false,
          logLevel: "warn",
          build: {
            outDir: out("web"),
            emptyOutDir: false,
            copyPublicDir: false,
            lib: { entry: here(`.${WORKLET_ENTRY}`), formats: ["es"], fileName: () => WORKLET_FILE },
          },
        });
        mkdirSync(out("renderer"), { recursive: true });
        cpSync(`${out("web")}/${WORKLET_FILE}`, `${out("renderer")}/${WORKLET_FILE}`);
      },
    },
  ];
}

/** Pictures and the brand beside both pages. */
function copyPictures(): Plugin {
  return {
    name: "quillory-pictures",
    apply: "build",
    closeBundle() {
      for (const target of [out("web"), out("renderer")]) {
        mkdirSync(target, { recursive: true });
        cpSync(here("renderer/public"), target, { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root: here("."),
  base: "./",
  publicDir: false,
  plugins: [
    react(),
    contentSecurityPolicy(),
    devPictures(),
    webRelativePaths(),
    webBridge(),
    ...pcmWorklet(),
    copyPictures(),
  ],
  server: { host: "127.0.0.1", port: DEV_PORT, strictPort: false },
  build: {
    outDir: OUT,
    emptyOutDir: true,
    // The pages load from this machine or the NAS on the household's network and stay cached; the
    // largest chunk (React with the catalogue of six languages) is not worth splitting for a limit
    // meant for pages fetched across the Internet.
    chunkSizeWarningLimit: 1024,
    assetsDir: "web/assets",
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        renderer: here("renderer/index.html"),
        web: here("web/index.html"),
        login: here("web/login.html"),
      },
    },
  },
});
