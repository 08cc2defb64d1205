/**
 * The two tools offered to an assistant on the platform: a stock summary of the active store, and
 * staging a product in the open order without taking payment. Both act for the person signed in on the
 * device and only with that person's permissions.
 *
 * Product and stock names in the results were typed by people, so both tools mark their results as
 * untrusted content for the assistant.
 */
import type { Account, AppState } from '../model/types';
import type { AssistantTool, AssistantToolRegistry } from '../platform/assistant-tools';
import { productMap, productVariant } from '../core/accessors';
import { SAVE_REFUSED_MESSAGE } from '../core/persistence/keys';
import { hasPermission } from '../accounts/permissions';
import { cartTotal, type AddOutcome } from '../sales/cart';

export const INVENTORY_SUMMARY_TOOL = 'read_inventory_summary';
export const STAGE_MENU_ITEM_TOOL = 'stage_menu_item';
export const MAX_STAGED_QUANTITY = 20;
export const MAX_NOTE_LENGTH = 80;

export const AGENT_TOOL_MESSAGES = {
  permission: 'Akun ini tidak memiliki izin membuka bagian tersebut.',
  input: 'productId dan quantity yang valid wajib diisi.',
  note: 'note harus berupa teks tanpa karakter kontrol, paling banyak 80 karakter.',
  product: 'Produk tidak ditemukan atau sedang dinonaktifkan.',
  variant: 'Varian tidak ditemukan pada produk ini.',
  stock: 'Stok tidak cukup untuk jumlah yang diminta.',
  saveRefused: SAVE_REFUSED_MESSAGE,
} as const;

/** What the tools need of the running application; tests pass their own. */
export interface AgentToolsEnvironment {
  state(): AppState;
  /** The account signed in on the device, or null. */
  account(): Account | null;
  /** The till's add operation (stock check, save, its own toasts). */
  addToCart(productId: string, variantId: string, note: string, quantity: number): AddOutcome;
  openView(name: 'kasir'): void;
}

export interface InventorySummaryItem {
  id: string;
  name: string;
  stock: number;
  unit: string;
  minimum: number;
  needsRestock: boolean;
}

export interface InventorySummary {
  ingredients: InventorySummaryItem[];
  lowStockCount: number;
  openBillCount: number;
}

export interface StagingResult {
  productId: string;
  productName: string;
  quantityAdded: number;
  cartTotal: number;
}

/** The active store's stock items in order, flagged at or below their minimum, and the open bills. */
export function readInventorySummary(state: Pick<AppState, 'ingredients' | 'openBills'>): InventorySummary {
  const ingredients = state.ingredients.map((item) => {
    const stock = Number(item.stock) || 0;
    const minimum = Number(item.minimum) || 0;
    return { id: item.id, name: item.name, stock, unit: item.unit, minimum, needsRestock: stock <= minimum };
  });
  return {
    ingredients,
    lowStockCount: ingredients.filter((item) => item.needsRestock).length,
    openBillCount: state.openBills.length,
  };
}

function requirePermission(env: AgentToolsEnvironment, permission: 'stok' | 'kasir'): void {
  if (!hasPermission(env.account(), permission)) throw new Error(AGENT_TOOL_MESSAGES.permission);
}

// A note reaches the kitchen checker: line breaks and other control characters would break its layout.
const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/u;

interface StagingInput {
  productId: string;
  variantId: string;
  quantity: number;
  note: string;
}

function readStagingInput(input: unknown): StagingInput {
  const record =
    input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const { productId, quantity, variantId, note } = record;
  const wholeQuantity =
    typeof quantity === 'number' &&
    Number.isInteger(quantity) &&
    quantity >= 1 &&
    quantity <= MAX_STAGED_QUANTITY;
  if (typeof productId !== 'string' || !productId.trim() || !wholeQuantity)
    throw new Error(AGENT_TOOL_MESSAGES.input);
  if (variantId !== undefined && typeof variantId !== 'string') throw new Error(AGENT_TOOL_MESSAGES.input);
  if (
    note !== undefined &&
    (typeof note !== 'string' || note.length > MAX_NOTE_LENGTH || CONTROL_CHARACTERS.test(note))
  )
    throw new Error(AGENT_TOOL_MESSAGES.note);
  return { productId, variantId: variantId ?? '', quantity, note: note ?? '' };
}

/**
 * Puts a product into the open order. Refused without the "kasir" right, for an input outside the
 * schema, for a missing or archived product and for a variant the product does not have (never the
 * base product at its price instead); the order is unchanged after a refusal.
 */
export function stageMenuItem(input: unknown, env: AgentToolsEnvironment): StagingResult {
  requirePermission(env, 'kasir');
  const staging = readStagingInput(input);
  const product = productMap(env.state()).get(staging.productId);
  if (!product || product.archived) throw new Error(AGENT_TOOL_MESSAGES.product);
  let variantId = '';
  if (staging.variantId) {
    const variant = productVariant(product, staging.variantId);
    if (!variant) throw new Error(AGENT_TOOL_MESSAGES.variant);
    variantId = variant.id;
  } else if (Array.isArray(product.variants) && product.variants.length) {
    variantId = product.variants[0].id;
  }
  const outcome = env.addToCart(product.id, variantId, staging.note, staging.quantity);
  if (outcome === 'missing') throw new Error(AGENT_TOOL_MESSAGES.product);
  if (outcome === 'shortage') throw new Error(AGENT_TOOL_MESSAGES.stock);
  if (outcome === 'refused') throw new Error(AGENT_TOOL_MESSAGES.saveRefused);
  env.openView('kasir');
  return {
    productId: product.id,
    productName: product.name,
    quantityAdded: staging.quantity,
    cartTotal: cartTotal(env.state()),
  };
}

/** The two tool records, their operations bound to the environment. */
export function agentTools(env: AgentToolsEnvironment): AssistantTool[] {
  return [
    {
      name: INVENTORY_SUMMARY_TOOL,
      title: 'Lihat ringkasan stok',
      description: 'Membaca persediaan dan menandai item stok yang perlu dibeli.',
      inputSchema: { type: 'object', properties: {}, additionalProperties: false },
      annotations: { readOnlyHint: true, untrustedContentHint: true },
      execute: async () => {
        requirePermission(env, 'stok');
        return readInventorySummary(env.state());
      },
    },
    {
      name: STAGE_MENU_ITEM_TOOL,
      title: 'Tambahkan produk ke pesanan',
      description: 'Menambahkan produk dan varian ke pesanan aktif tanpa menyelesaikan pembayaran.',
      inputSchema: {
        type: 'object',
        properties: {
          productId: { type: 'string' },
          variantId: { type: 'string' },
          quantity: { type: 'integer', minimum: 1, maximum: MAX_STAGED_QUANTITY },
          note: { type: 'string', maxLength: MAX_NOTE_LENGTH },
        },
        required: ['productId', 'quantity'],
        additionalProperties: false,
      },
      annotations: { readOnlyHint: false, untrustedContentHint: true },
      execute: async (input) => stageMenuItem(input, env),
    },
  ];
}

/**
 * `registerWebMcpTools`: registers both tools with the platform's registry, each on its own: a
 * registration that fails, at once or later, is ignored and never stops the other. Resolves with the
 * names that were registered.
 */
export async function registerWebMcpTools(
  registry: AssistantToolRegistry,
  env: AgentToolsEnvironment,
): Promise<string[]> {
  if (!registry.present) return [];
  const attempts = agentTools(env).map(async (tool) => {
    await registry.register(tool);
    return tool.name;
  });
  const settled = await Promise.allSettled(attempts);
  return settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
}
