import type { Module } from '../../context.ts'

// Routes, migrations ("article-001", ...) and demo seed of the article endpoints.
export const articleModule: Module = {
  name: 'article',
  migrations: [],
  routes: () => {},
}
