// The architecture rules of the app and the server, run by `npm run lint`.
// Subsystems are the app's seven parts; `platform/` lies below all of them, `ui/` and `components/`
// beside them, and the entry files (create-app, screens, main*) above.
const SUBSYSTEMS = '(app|training|sensor|store|accounts|profile|history)';
const PARTS = `(${SUBSYSTEMS.slice(1, -1)}|platform)`;
const TESTS = '(\\.test\\.tsx?$|^app/test/|^server/test/|^e2e/|^bench/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Imports run one way, type imports included.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'subsystem-through-index',
      severity: 'error',
      comment: "Another part's inner files are its own; use its index.ts.",
      from: { path: '^app/src/([^/]+)' },
      to: {
        path: `^app/src/${PARTS}/.+`,
        pathNot: [`^app/src/${PARTS}/index\\.ts$`, '^app/src/platform/testing/index\\.ts$', '^app/src/$1/'],
      },
    },
    {
      name: 'shell-imports-no-subsystem',
      severity: 'error',
      comment: 'ui/ and components/ serve every subsystem, so they import none.',
      from: { path: '^app/src/(ui|components)/' },
      to: { path: `^app/src/${SUBSYSTEMS}/` },
    },
    {
      name: 'views-see-no-services',
      severity: 'error',
      comment: 'A view receives its page; the services and the composition root are not its business.',
      from: { path: '/views/' },
      to: { path: '^app/src/(create-app|screens|main|main-native)\\.tsx?$' },
    },
    {
      name: 'react-only-in-views',
      severity: 'error',
      comment: 'React and Ionic only in views/, components/ and ui/: pages and services stay framework-free.',
      from: { path: '^app/src/', pathNot: ['/views/', '^app/src/(components|ui)/', '\\.test\\.tsx?$'] },
      to: { path: '(^|/)node_modules/(react|react-dom|@ionic/react|@ionic/core|ionicons)/' },
    },
    {
      name: 'production-imports-no-test-doubles',
      severity: 'error',
      comment: 'Test doubles and harnesses are for tests only.',
      from: { path: '^(app|server)/src/', pathNot: [TESTS, '^app/src/platform/testing/'] },
      to: { path: ['^app/src/platform/testing/', TESTS] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    exclude: { path: '(^|/)dist/' },
  },
};
