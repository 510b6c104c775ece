// Types of element-attributes.mjs, for its tests.
import type { Rule } from 'eslint';

declare const rule: Rule.RuleModule;
export default rule;
