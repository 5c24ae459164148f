import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type IndexHtmlTransformContext, type Plugin, type PluginOption } from 'vite'
import { cssForMarkup } from './css-for-markup'

/** The screens whose first look the page carries for a tap before the app has taken over: the most tapped. */
const EARLY_ANSWERS = ['find-house']

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>
type OutputChunk = NonNullable<IndexHtmlTransformContext['chunk']>
const isChunk = (o: OutputBundle[string] | undefined): o is OutputChunk => o?.type === 'chunk'

/** The chunk of the home screen and every chunk it imports statically. */
function closure(bundle: OutputBundle, start: OutputChunk): OutputChunk[] {
  const seen = new Map<string, OutputChunk>()
  const visit = (c: OutputChunk) => {
    if (seen.has(c.fileName)) return
    seen.set(c.fileName, c)
    for (const f of c.imports) if (isChunk(bundle[f])) visit(bundle[f] as OutputChunk)
  }
  visit(start)
  return [...seen.values()]
}

const cssOf = (chunks: OutputChunk[]) => [
  ...new Set(
    chunks.flatMap((c) => [
      ...((c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []),
    ]),
  ),
]

/**
 * Renders the first screen into index.html with the style sheets it needs inlined, so that the page is
 * drawn before a script runs. The launch screen's view is part of the app's script; a small early
 * script beside it reads the settings and sends the launch screen's request before the app has loaded
 * (see src/early.ts). Font faces and the icons' glyph rules (the launch screen
 * draws no font icon) go to a late style sheet, kept inert in the page until the app asks for it.
 */
export function firstScreen(options: { root: string; plugins: PluginOption[]; render?: boolean }): Plugin {
  let outDir = ''
  let late: { fileName: string; css: string } | null = null
  return {
    name: 'pelavo-first-screen',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk) return html
        // A build without the drawn first screen (benchmarks only): the app draws it when it mounts.
        if (options.render === false)
          return html.replace(' data-prerendered', '').replace(/<!--first-screen(-head)?-->/g, '')
        // The early request's script, fetched beside the page (the tap recorder is inlined below).
        const earlyEntries = ['/src/early.ts'].flatMap((name) =>
          Object.values(bundle).filter(
            (o): o is OutputChunk =>
              isChunk(o) && o.isEntry && !!(o as OutputChunk).facadeModuleId?.endsWith(name),
          ),
        )
        const entry = closure(bundle, ctx.chunk)
        if (!entry.some((c) => c.moduleIds.some((id) => id.endsWith('/src/core/home/index.vue'))))
          throw new Error('the home screen is not part of the entry script')
        const entryCss = cssOf(entry)
        const lateRules: string[] = []
        const css = entryCss
          .map((f) => String((bundle[f] as { source: string | Uint8Array }).source))
          .join('\n')
          .replace(/@font-face\{[^}]*\}/g, (face) => {
            lateRules.push(face)
            return ''
          })
          // Each icon's glyph: no icon is on the first screen, and they are most of the icons' rules.
          .replace(/\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g, (rule) => {
            lateRules.push(rule)
            return ''
          })
          // Without its font an icon would show a stand-in glyph: it stays blank until the font is there.
          .concat('#app[data-prerendered] .van-icon::before{visibility:hidden}')
        let lateLink = ''
        if (lateRules.length) {
          const text = lateRules.join('\n')
          const hash = createHash('sha256').update(text).digest('hex').slice(0, 8)
          late = { fileName: `assets/late-${hash}.css`, css: text }
          lateLink = `<template id="late-styles"><link rel="stylesheet" href="./${late.fileName}"></template>`
        }

        // Rendered on the server side of Vue, asset addresses come out from the root; the app's are relative.
        const fromRoot = (m: string) => m.replace(/(src|href)="\/assets\//g, '$1="./assets/')
        const rendered = await renderFirstScreen(options)
        const markup = fromRoot(rendered.screen)
        // Each drawn answer with the rules of the app's other style sheets that apply to it (its own
        // screens' sheets load with their scripts, after the tap).
        const otherCss = Object.values(bundle)
          .filter((o) => o.type === 'asset' && o.fileName.endsWith('.css') && !entryCss.includes(o.fileName))
          .map((o) => String((o as { source: string | Uint8Array }).source))
          .join('\n')
        const answers = rendered.answers.map((a) => {
          const text = fromRoot(a)
          const style = `<style>${cssForMarkup(otherCss, text)}</style>`
          return text.replace(/(<template [^>]*><div [^>]*>)/, `$1${style}`)
        })
        let out = html
          .replace('<!--first-screen-->', markup)
          .replace('<!--first-screen-head-->', `<style>${css}</style>${lateLink ? `\n    ${lateLink}` : ''}`)
        // Nothing but the first frame before the first frame: the script (and its compiling) starts once
        // the parser has the whole screen, from the end of the body.
        const scripts: string[] = []
        out = out.replace(
          /\s*<(script type="module"[^>]*><\/script|link rel="modulepreload"[^>]*)>/g,
          (tag) => {
            scripts.push(tag.trim())
            return ''
          },
        )
        // The early scripts run as soon as they are there, while the page is still being parsed (the
        // app's script waits for the whole page): from the head, so that the taps on the drawn screen are
        // kept from the first frame on. Their imports are fetched with them.
        const earlyChunks = [...new Set(earlyEntries.flatMap((e) => closure(bundle, e)))]
        const earlyFiles = new Set(earlyChunks.map((c) => c.fileName))
        const earlyTags = earlyChunks.map((c) =>
          earlyEntries.includes(c)
            ? `<script type="module" async crossorigin src="./${c.fileName}"></script>`
            : `<link rel="modulepreload" crossorigin href="./${c.fileName}">`,
        )
        const appTags = scripts.filter((t) => !earlyFiles.has(/href="\.\/([^"]+)"/.exec(t)?.[1] ?? ''))
        // The tap recorder, inline at the end of the head: it runs before the parser reaches the
        // launch screen, so it listens before the first paint, with no request to wait for.
        const recorder = `<script>${await inlineScript(options.root, 'src/taps.ts')}</script>`
        out = out.replace('</head>', `  ${[recorder, ...earlyTags].join('\n    ')}\n  </head>`)
        out = out.replace('</body>', `  ${[...answers, ...appTags].join('\n    ')}\n  </body>`)
        // Inlined above, so not asked for again.
        for (const f of entryCss)
          out = out.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\./${f}">`), '')
        return out
      },
    },
    writeBundle() {
      if (late) writeFileSync(path.join(outDir, late.fileName), late.css)
    },
  }
}

/**
 * One module built alone into a classic script's text, to be put in the page as it is. The server's
 * Content-Security-Policy allows it by the hash of this very text (read from the built page).
 */
async function inlineScript(root: string, file: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      rollupOptions: { input: path.join(root, file), output: { format: 'iife' } },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as {
    output?: { type: string; code?: string }[]
  }[]
  const chunks = outputs.flatMap((o) => o.output ?? []).filter((o) => o.type === 'chunk')
  if (chunks.length !== 1 || !chunks[0].code) throw new Error(`${file} is not one script`)
  const code = chunks[0].code.trim()
  if (/<\/script|<!--/i.test(code)) throw new Error(`${file} cannot be put in the page as it is`)
  return code
}

async function renderFirstScreen({
  root,
  plugins,
}: {
  root: string
  plugins: PluginOption[]
}): Promise<{ screen: string; answers: string[] }> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'pelavo-first-screen-'))
  try {
    await build({
      configFile: false,
      root,
      base: './',
      mode: 'production',
      logLevel: 'warn',
      plugins,
      ssr: { noExternal: true },
      build: {
        ssr: path.join(root, 'build/first-screen.ts'),
        outDir,
        emptyOutDir: true,
        assetsInlineLimit: 0,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'first-screen.mjs' } },
      },
    })
    const mod = (await import(pathToFileURL(path.join(outDir, 'first-screen.mjs')).href)) as {
      render: () => Promise<string>
      renderAnswer: (screen: string) => Promise<string>
    }
    const screen = await mod.render()
    const answers: string[] = []
    for (const id of EARLY_ANSWERS) answers.push(await mod.renderAnswer(id))
    return { screen, answers }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory()
      ? filesUnder(full, base)
      : [path.relative(base, full).split(path.sep).join('/')]
  })
}

/**
 * After the build: brotli and gzip copies beside every text file worth compressing (the server sends
 * them as they are), and the service worker with the list of the build's files.
 */
export function shipping(options: { compress?: boolean; serviceWorker?: boolean } = {}): Plugin {
  let dist = ''
  return {
    name: 'pelavo-shipping',
    apply: 'build',
    configResolved(config) {
      dist = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const files = filesUnder(dist).filter(
          (f) => !/\.(br|gz)$/.test(f) && f !== 'config.json' && f !== 'sw.js',
        )
        if (options.serviceWorker !== false) writeServiceWorker(dist, files)
        if (options.compress === false) return
        for (const f of [...files, ...(options.serviceWorker !== false ? ['sw.js'] : [])]) {
          if (!COMPRESSIBLE.test(f)) continue
          const full = path.join(dist, f)
          const data = readFileSync(full)
          if (data.length < 1024) continue
          writeFileSync(
            `${full}.br`,
            brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          )
          writeFileSync(`${full}.gz`, gzipSync(data, { level: 9 }))
        }
      },
    },
  }
}

function writeServiceWorker(dist: string, files: string[]) {
  const hash = createHash('sha256')
  for (const f of files.sort()) hash.update(f).update(readFileSync(path.join(dist, f)))
  const version = hash.digest('hex').slice(0, 12)
  const template = readFileSync(new URL('./sw-template.js', import.meta.url), 'utf8')
  writeFileSync(
    path.join(dist, 'sw.js'),
    template
      .replace('__VERSION__', version)
      .replace('__FILES__', JSON.stringify(['./', ...files.filter((f) => f !== 'index.html')])),
  )
}
