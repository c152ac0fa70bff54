// An ESLint rule that holds a package's folders to their floors: a file imports its own floor or
// the floors below it, never one above. The floors are given in eslint.config.js (top floor first);
// CONTRIBUTING.md says why each is where it is.
import path from 'node:path'

/**
 * Options:
 * - `root`: the folder the floors divide, from the repository root (`server/src`);
 * - `floors`: top first, each `{ name, parts }`, a part being a folder or a file directly in `root`;
 * - `alone`: folders (from `root`) whose files import only each other and the packages named;
 * - `packages`: a package that only the parts named may import.
 */
const floors = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports go down the floors of a package, never up' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          floors: {
            type: 'array',
            items: {
              type: 'object',
              properties: { name: { type: 'string' }, parts: { type: 'array', items: { type: 'string' } } },
              required: ['name', 'parts'],
              additionalProperties: false,
            },
          },
          alone: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
          packages: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        required: ['root', 'floors'],
        additionalProperties: false,
      },
    ],
    messages: {
      up: '{{from}} is on the floor "{{fromFloor}}" and may not import {{to}}, which is above it on "{{toFloor}}" (see CONTRIBUTING.md).',
      nowhere: '{{part}} is on no floor: give it one in eslint.config.js and CONTRIBUTING.md.',
      outside: '{{from}} may not import {{to}}, which is outside {{root}}.',
      alone: '{{from}} stands alone: it may import only files of {{folder}} and {{allowed}}, not {{to}}.',
      package: '{{to}} may be imported only by {{parts}}.',
    },
  },
  create(context) {
    const options = context.options[0]
    const root = path.resolve(context.cwd, options.root)
    const file = context.filename
    const own = path.relative(root, file)
    if (own.startsWith('..') || path.isAbsolute(own)) return {}
    const floorOf = new Map()
    options.floors.forEach((floor, index) =>
      floor.parts.forEach((part) => floorOf.set(part, { ...floor, index })),
    )
    const partOf = (relative) => relative.split(path.sep)[0]
    const mine = floorOf.get(partOf(own))
    const alone = Object.entries(options.alone ?? {}).find(([folder]) => own.startsWith(folder + path.sep))

    function check(node, source) {
      if (typeof source !== 'string') return
      const shown = path.relative(root, file).split(path.sep).join('/')
      if (!source.startsWith('.')) {
        const name = source.startsWith('@') ? source.split('/').slice(0, 2).join('/') : source.split('/')[0]
        if (
          alone &&
          !alone[1].some((allowed) => allowed === name || (allowed === 'node:*' && name.startsWith('node:')))
        )
          return context.report({
            node,
            messageId: 'alone',
            data: { from: shown, folder: alone[0], allowed: alone[1].join(', '), to: source },
          })
        const only = options.packages?.[name]
        if (only && !only.includes(partOf(own)))
          context.report({ node, messageId: 'package', data: { to: name, parts: only.join(', ') } })
        return
      }
      const target = path.relative(root, path.resolve(path.dirname(file), source))
      const to = target.split(path.sep).join('/')
      if (target.startsWith('..') || path.isAbsolute(target))
        return context.report({
          node,
          messageId: 'outside',
          data: { from: shown, to: source, root: options.root },
        })
      if (alone) {
        if (!target.startsWith(alone[0] + path.sep))
          context.report({
            node,
            messageId: 'alone',
            data: { from: shown, folder: alone[0], allowed: alone[1].join(', '), to },
          })
        return
      }
      const theirs = floorOf.get(partOf(target))
      if (!mine || !theirs) return
      if (theirs.index < mine.index)
        context.report({
          node,
          messageId: 'up',
          data: { from: shown, fromFloor: mine.name, to, toFloor: theirs.name },
        })
    }

    const sourceOf = (node) => (node.source?.type === 'Literal' ? node.source.value : undefined)
    return {
      Program(node) {
        if (!mine) context.report({ node, messageId: 'nowhere', data: { part: partOf(own) } })
      },
      ImportDeclaration: (node) => check(node, sourceOf(node)),
      ExportNamedDeclaration: (node) => check(node, sourceOf(node)),
      ExportAllDeclaration: (node) => check(node, sourceOf(node)),
      ImportExpression: (node) => check(node, sourceOf(node)),
      TSImportType: (node) => check(node, sourceOf(node) ?? node.argument?.literal?.value),
    }
  },
}

export default { rules: { floors } }
