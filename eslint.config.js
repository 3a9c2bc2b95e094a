import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.e2e-tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Input checks look for control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    // The rules speak their own words: refusals and sessions live in domain/, and http/ turns
    // them into envelopes, never the other way round.
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'ethers', message: 'domain/ reaches the node through ctx.chain (domain/chain-port.ts); ethers stays in chain/.' }],
          patterns: [
            { group: ['**/http/*', '**/http'], message: 'domain/ must not depend on the transport (http/).' },
            {
              // The payout machine is the one chain module the domain still calls (approvals pay).
              group: ['**/chain/*', '!**/chain/payout-machine.ts'],
              message: 'domain/ must not import the chain implementation: call the node through ctx.chain (domain/chain-port.ts).',
            },
          ],
        },
      ],
    },
  },
);
