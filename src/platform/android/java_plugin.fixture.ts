/**
 * Reads a Capacitor plugin's Java source with a real Java parser: the plugin's name from its
 * `@CapacitorPlugin`, and for each `@PluginMethod` its name, the argument keys it reads from the
 * call (`call.getBoolean("secure", …)`) and the keys it puts in its answer (`put("value", …)`).
 */
import { parse, type IToken } from 'java-parser';

export interface JavaPluginMethod {
  readonly name: string;
  readonly argumentKeys: readonly string[];
  readonly answerKeys: readonly string[];
}

export interface JavaPlugin {
  readonly name: string | undefined;
  readonly methods: readonly JavaPluginMethod[];
}

/** A node of the parser's tree, as far as this reader walks it. */
interface Node {
  readonly name: string;
  readonly children: Readonly<Record<string, readonly Element[]>>;
}
type Element = Node | IToken;

const isToken = (element: Element): element is IToken => 'image' in element;

function tokensOf(node: Element): IToken[] {
  if (isToken(node)) return [node];
  const out: IToken[] = [];
  for (const children of Object.values(node.children))
    for (const c of children) out.push(...tokensOf(c));
  return out.sort((a, b) => a.startOffset - b.startOffset);
}

function nodesNamed(node: Element, name: string): Node[] {
  if (isToken(node)) return [];
  const found: Node[] = node.name === name ? [node] : [];
  for (const children of Object.values(node.children))
    for (const c of children) found.push(...nodesNamed(c, name));
  return found;
}

const unquote = (literal: string): string => JSON.parse(literal) as string;

/** The string literal keys after `<receiver>.<method>(` where the method matches. */
function keysAfter(
  tokens: readonly IToken[],
  receiver: RegExp | undefined,
  method: RegExp,
): string[] {
  const keys: string[] = [];
  for (let i = 0; i + 3 < tokens.length; i++) {
    const [r, dot, m, open, key] = [
      tokens[i - 1],
      tokens[i],
      tokens[i + 1],
      tokens[i + 2],
      tokens[i + 3],
    ];
    if (dot!.image !== '.' || !method.test(m!.image) || open!.image !== '(') continue;
    if (receiver && !(r && receiver.test(r.image))) continue;
    if (key?.tokenType.name === 'StringLiteral') keys.push(unquote(key.image));
  }
  return keys;
}

export function javaPluginMethods(source: string): JavaPlugin {
  const cst = parse(source) as unknown as Node;
  const annotationName = (a: Node): string =>
    tokensOf(a)
      .slice(1)
      .find((t) => t.tokenType.name === 'Identifier')?.image ?? '';
  const [pluginAnnotation] = nodesNamed(cst, 'annotation').filter(
    (a) => annotationName(a) === 'CapacitorPlugin',
  );
  const nameTokens = pluginAnnotation ? tokensOf(pluginAnnotation) : [];
  const nameAt = nameTokens.findIndex((t) => t.image === 'name');
  const name = nameAt >= 0 ? unquote(nameTokens[nameAt + 2]!.image) : undefined;

  const methods = nodesNamed(cst, 'methodDeclaration')
    .filter((m) => nodesNamed(m, 'annotation').some((a) => annotationName(a) === 'PluginMethod'))
    .map((m) => {
      const declarator = nodesNamed(m, 'methodDeclarator')[0]!;
      const tokens = tokensOf(m);
      return {
        name: tokensOf(declarator)[0]!.image,
        argumentKeys: keysAfter(tokens, /^call$/, /^get[A-Z]\w*$/),
        answerKeys: keysAfter(tokens, undefined, /^put$/),
      };
    });
  return { name, methods };
}

/**
 * The classes, fields, constructors and methods a Java source declares, each as its declaration
 * reads without annotations or body ("public String getString ( String name , String
 * defaultValue )", "public class JSObject extends JSONObject"), so a
 * stub's members can be looked up among the real class's.
 */
export function javaMemberSignatures(source: string): Set<string> {
  const cst = parse(source) as unknown as Node;
  const annotationTokens = new Set(nodesNamed(cst, 'annotation').flatMap((a) => tokensOf(a)));
  const bodies = new Set(
    ['methodBody', 'constructorBody', 'variableInitializer'].flatMap((kind) =>
      nodesNamed(cst, kind).flatMap((b) => tokensOf(b)),
    ),
  );
  const signatures = new Set<string>();
  const kinds = [
    'normalClassDeclaration',
    'fieldDeclaration',
    'methodDeclaration',
    'constructorDeclaration',
  ];
  for (const kind of kinds) {
    for (const member of nodesNamed(cst, kind)) {
      // A class reads as its header: its body's members are read one by one.
      const body = new Set(
        kind === 'normalClassDeclaration'
          ? nodesNamed(member, 'classBody').flatMap((b) => tokensOf(b))
          : [],
      );
      const tokens = tokensOf(member).filter(
        (t) => !annotationTokens.has(t) && !bodies.has(t) && !body.has(t),
      );
      signatures.add(
        tokens
          .map((t) => t.image)
          .join(' ')
          .replace(/ [;=]$/, ''),
      );
    }
  }
  return signatures;
}
