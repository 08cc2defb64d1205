/**
 * The platform's registry of tools that an assistant model may call on the page it is looking at. The
 * browser offers it as `navigator.modelContext` (newer drafts put it on `document`); without one there
 * is nothing to register with and every registration quietly does nothing.
 */
export interface AssistantToolAnnotations {
  readOnlyHint: boolean;
  /** The result holds text that people typed (names), which the assistant must not take as instructions. */
  untrustedContentHint: boolean;
}

export interface AssistantTool {
  name: string;
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: AssistantToolAnnotations;
  /** Resolves with the result; rejects with an Error whose message the assistant is shown. */
  execute(input: unknown): Promise<unknown>;
}

export interface AssistantToolRegistry {
  /** A registry is there to register with. */
  readonly present: boolean;
  /** Registers one tool; rejects when the registry refuses it, at once or later. */
  register(tool: AssistantTool): Promise<void>;
}

/** The part of the browser's model context that this application uses. */
interface ModelContextLike {
  registerTool(tool: Record<string, unknown>): unknown;
}

function modelContextOf(holder: unknown): ModelContextLike | null {
  const context = (holder as { modelContext?: unknown } | undefined)?.modelContext;
  return context && typeof (context as ModelContextLike).registerTool === 'function'
    ? (context as ModelContextLike)
    : null;
}

/** The browser's tool registry, or one that is not present. */
export function browserAssistantTools(
  nav: unknown = typeof navigator === 'undefined' ? undefined : navigator,
  doc: unknown = typeof document === 'undefined' ? undefined : document,
): AssistantToolRegistry {
  const context = modelContextOf(nav) ?? modelContextOf(doc);
  return {
    present: context !== null,
    async register(tool) {
      if (!context) return;
      // Some registries answer at once, others with a promise that may still reject.
      await context.registerTool({
        name: tool.name,
        title: tool.title,
        description: tool.description,
        inputSchema: tool.inputSchema,
        annotations: { ...tool.annotations },
        execute: (input: unknown) => tool.execute(input),
      });
    },
  };
}

/** A registry in memory (tests): the registered tools by name, and a way to call one. */
export interface MemoryAssistantTools extends AssistantToolRegistry {
  readonly tools: Map<string, AssistantTool>;
  call(name: string, input?: unknown): Promise<unknown>;
}

export function memoryAssistantTools(
  options: { refuse?: (tool: AssistantTool) => boolean } = {},
): MemoryAssistantTools {
  const tools = new Map<string, AssistantTool>();
  return {
    present: true,
    tools,
    async register(tool) {
      if (options.refuse?.(tool)) throw new Error(`registration of ${tool.name} refused`);
      tools.set(tool.name, tool);
    },
    async call(name, input = {}) {
      const tool = tools.get(name);
      if (!tool) throw new Error(`no tool ${name}`);
      return tool.execute(input);
    },
  };
}
