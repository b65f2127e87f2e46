// Lint rules of this project's own for the screens, where eslint-plugin-svelte has none:
// - each-key-not-index: a keyed `{#each}` is keyed by what its items are, never by their
//   position (`{#each rows as row, i (i)}` re-uses a row's element for whatever item comes to
//   stand at that place);
// - no-silenced-reactivity: `svelte-ignore state_referenced_locally` hides a screen that reads
//   its props once; a screen builds its controller with `screenController` instead.

/** @type {import('eslint').Rule.RuleModule} */
const eachKeyNotIndex = {
  meta: { type: 'problem', messages: { index: 'Key this list by its items, not by their position ({{index}}).' }, schema: [] },
  create(context) {
    return {
      SvelteEachBlock(node) {
        const { index, key } = node;
        if (index && key && key.type === 'Identifier' && key.name === index.name) {
          context.report({ node: key, messageId: 'index', data: { index: index.name } });
        }
      },
    };
  },
};

const SILENCED = /svelte-ignore\b[^\n]*\bstate_referenced_locally\b/;

/** @type {import('eslint').Rule.RuleModule} */
const noSilencedReactivity = {
  meta: {
    type: 'problem',
    messages: { silenced: 'Do not silence state_referenced_locally: build the controller with screenController(() => ...).' },
    schema: [],
  },
  create(context) {
    const check = (node, text) => {
      if (SILENCED.test(text)) context.report({ loc: node.loc, messageId: 'silenced' });
    };
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) check(comment, comment.value);
      },
      SvelteHTMLComment(node) {
        check(node, node.value);
      },
    };
  },
};

export default { rules: { 'each-key-not-index': eachKeyNotIndex, 'no-silenced-reactivity': noSilencedReactivity } };
