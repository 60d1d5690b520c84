// @ts-check
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// `extends` is expanded ahead of its own object's `rules`, so these entries override the presets.
// An object with `ignores` alone applies to the whole run.
module.exports = tseslint.config(
  {
    ignores: ['www/**', 'node_modules/**', '.angular/**', 'android/**', 'e2e/.out/**', 'bench/.out/**', 'server/data/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-standalone': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'Modal'] }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
