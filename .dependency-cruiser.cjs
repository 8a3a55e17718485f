// The architecture rules of the app and the server, run by `npm run lint`.
// Every folder of app/src is a subsystem but three: `platform/` lies below all of them, `ui/` and
// `components/` beside them; the entry files (create-app, screens, main*) sit above.
const SUBSYSTEM = '^app/src/(?!(?:ui|components|platform)/)[^/]+/';
/** The parts that others reach only through their index.ts: the subsystems and the platform. */
const PART = '^app/src/(?!(?:ui|components)/)[^/]+/';
const ENTRIES = '^app/src/(create-app|screens|main|main-app|main-native)\\.tsx?$';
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
        path: PART,
        pathNot: ['^app/src/[^/]+/index\\.ts$', '^app/src/platform/testing/index\\.ts$', '^app/src/$1/'],
      },
    },
    {
      name: 'shell-imports-no-subsystem',
      severity: 'error',
      comment:
        'ui/ and components/ serve every subsystem, so they import none, nor the entry files that tie them.',
      from: { path: '^app/src/(ui|components)/' },
      to: { path: [SUBSYSTEM, ENTRIES] },
    },
    {
      name: 'views-see-no-services',
      severity: 'error',
      comment: 'A view receives its page; the services and the composition root are not its business.',
      from: { path: '/views/' },
      to: { path: ENTRIES },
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
