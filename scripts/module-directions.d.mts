/*
 * Types the lint plugin and the declaration check for TypeScript callers.
 */
import type { Rule } from 'eslint'

export function declarationProblems(directions: Readonly<Record<string, readonly string[]>>, folders: string[]): string[]
declare const plugin: { rules: { 'module-directions': Rule.RuleModule } }
export default plugin
