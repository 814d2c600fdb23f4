import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const src = 'app/src';
const features = ['auth', 'projects', 'checklists', 'surveys', 'registers', 'admin'];
const shared = ['components', 'services', 'platform', 'utils', 'i18n', 'navigation', 'data'];
/**
 * The only places where one feature imports another, each by file: the project page shows the
 * checklist chart and the survey pies and exports the visitors' answers; the office's invitation reads a
 * phone number as the sign-in does; the pages of saved records and the project page make reports.
 * Every other pair — registers
 * and checklists, for one — stays apart; what two features need belongs in a shared folder.
 */
const reportPages = ['reports/useReport.tsx', 'reports/recordReports.ts'];
const featurePairs = {
  projects: [
    'checklists/checklistRecords.ts',
    'checklists/ChecklistChartView.tsx',
    'surveys/surveyRecords.ts',
    'surveys/SurveyChartView.tsx',
    'actions/ActionsEntry.tsx',
    ...reportPages,
  ],
  // A saved record's page makes its report: the record in the report's terms, and the button.
  checklists: reportPages,
  surveys: reportPages,
  registers: reportPages,
  // A checklist report states the checklist's figures as its chart does.
  reports: ['checklists/checklistRecords.ts'],
  admin: ['auth/phoneSignIn.ts'],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'], message: 'Device facilities go through app/src/platform/.' },
            { group: ['**/server/**'], message: 'The app never imports the server.' },
          ],
        },
      ],
    },
  },
  {
    // Imports run one way: features → components → services, platform, utils → model.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })] },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: shared.map((dir) => `${src}/${dir}`),
              from: `${src}/features`,
              message: 'Shared folders never import a feature: move what two features use out of it.',
            },
            {
              target: `${src}/forms`,
              from: `${src}/features`,
              message:
                "The visitors' web form is a page of its own and imports none of the staff app's features.",
            },
            {
              target: `${src}/services`,
              from: [`${src}/data`, `${src}/components`],
              message: 'Services know nothing of the store layout or of pages.',
            },
            ...features.map((feature) => ({
              target: `${src}/features/${feature}`,
              from: `${src}/features`,
              except: [`./${feature}`, ...(featurePairs[feature] ?? []).map((file) => `./${file}`)],
              message:
                'A feature imports another only where featurePairs in eslint.config.js names the pair.',
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Shared by a browser and Node: plain TypeScript that imports neither side nor their platforms.
    files: ['model/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/server/**', '@tolvane/*'],
              message: 'The model imports neither side.',
            },
            {
              group: ['node:*', '@capacitor/*'],
              message: 'The model runs in the browser and on Node alike.',
            },
          ],
        },
      ],
    },
  },
);
