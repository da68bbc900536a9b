// Writes the deterministic stand-in for the search's embedding model where the real files
// go (public/models/<model id>/), so a fresh clone, CI and the browser tests run the real
// loader over the real runtime without the model's weights. BERT-shaped: a lower-casing,
// accent-stripping WordPiece tokenizer over letters and digits, and one Gather from the
// token ids into a seeded table as the last hidden state. A file already there (the real
// model's, or an earlier run's) is never overwritten.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import onnxProto from "onnx-proto";

// The package is CommonJS: its namespace is the default export.
const { onnx } = onnxProto;
import type { Plugin } from "vite";
import { seeded } from "../src/documents/testing/seeded";
import { EMBEDDING_DIMENSIONS, MODEL_FILES, MODEL_ID } from "../src/workers/search/protocol";

const SPECIALS = ["[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]"] as const;
const PIECES = [..."abcdefghijklmnopqrstuvwxyz0123456789"];
const TABLE_SEED = 0x5eed_0384;

/** Specials first, then each letter and digit, then their "##" continuation forms. */
export function standInVocabulary(): Record<string, number> {
  const tokens = [...SPECIALS, ...PIECES, ...PIECES.map((p) => `##${p}`)];
  return Object.fromEntries(tokens.map((token, id) => [token, id]));
}

function tokenizerJson(vocab: Record<string, number>): object {
  const special = (content: string) => ({
    id: vocab[content],
    content,
    single_word: false,
    lstrip: false,
    rstrip: false,
    normalized: false,
    special: true,
  });
  return {
    version: "1.0",
    truncation: { direction: "Right", max_length: 128, strategy: "LongestFirst", stride: 0 },
    padding: null,
    added_tokens: SPECIALS.map(special),
    normalizer: { type: "BertNormalizer", clean_text: true, handle_chinese_chars: true, strip_accents: true, lowercase: true },
    pre_tokenizer: { type: "BertPreTokenizer" },
    post_processor: {
      type: "TemplateProcessing",
      single: [{ SpecialToken: { id: "[CLS]", type_id: 0 } }, { Sequence: { id: "A", type_id: 0 } }, { SpecialToken: { id: "[SEP]", type_id: 0 } }],
      pair: [
        { SpecialToken: { id: "[CLS]", type_id: 0 } },
        { Sequence: { id: "A", type_id: 0 } },
        { SpecialToken: { id: "[SEP]", type_id: 0 } },
        { Sequence: { id: "B", type_id: 1 } },
        { SpecialToken: { id: "[SEP]", type_id: 1 } },
      ],
      special_tokens: Object.fromEntries(["[CLS]", "[SEP]"].map((t) => [t, { id: t, ids: [vocab[t]], tokens: [t] }])),
    },
    decoder: { type: "WordPiece", prefix: "##", cleanup: true },
    model: { type: "WordPiece", unk_token: "[UNK]", continuing_subword_prefix: "##", max_input_chars_per_word: 100, vocab },
  };
}

/** The ONNX model: three int64 [batch, sequence] inputs, last_hidden_state = Gather(table, input_ids). */
export function standInOnnx(vocabSize: number, width = EMBEDDING_DIMENSIONS): Uint8Array {
  const random = seeded(TABLE_SEED);
  const table = new Float32Array(vocabSize * width).map(() => random() * 2 - 1);
  const { TensorProto } = onnx;
  const dims = (names: string[]) => ({ dim: names.map((dimParam) => ({ dimParam })) });
  const input = (name: string) => ({
    name,
    type: { tensorType: { elemType: TensorProto.DataType.INT64, shape: dims(["batch_size", "sequence_length"]) } },
  });
  const model = onnx.ModelProto.create({
    irVersion: 7,
    producerName: "korvane-stand-in",
    opsetImport: [{ domain: "", version: 13 }],
    graph: {
      name: "stand_in_bert",
      input: ["input_ids", "attention_mask", "token_type_ids"].map(input),
      output: [
        {
          name: "last_hidden_state",
          type: { tensorType: { elemType: TensorProto.DataType.FLOAT, shape: dims(["batch_size", "sequence_length", String(width)]) } },
        },
      ],
      initializer: [
        { name: "embeddings", dims: [vocabSize, width], dataType: TensorProto.DataType.FLOAT, rawData: new Uint8Array(table.buffer) },
      ],
      node: [{ opType: "Gather", input: ["embeddings", "input_ids"], output: ["last_hidden_state"], attribute: [{ name: "axis", i: 0, type: onnx.AttributeProto.AttributeType.INT }] }],
    },
  });
  // The width is a literal dimension, not a parameter.
  const shape = model.graph!.output![0].type!.tensorType!.shape!;
  shape.dim![2] = { dimValue: width };
  return onnx.ModelProto.encode(model).finish();
}

/** The five files by their path under the model's folder. */
export function standInModelFiles(): Map<(typeof MODEL_FILES)[number], string | Uint8Array> {
  const vocab = standInVocabulary();
  const json = (value: object) => JSON.stringify(value, null, 2) + "\n";
  return new Map<(typeof MODEL_FILES)[number], string | Uint8Array>([
    [
      "config.json",
      json({ model_type: "bert", architectures: ["BertModel"], hidden_size: EMBEDDING_DIMENSIONS, vocab_size: Object.keys(vocab).length, max_position_embeddings: 512, pad_token_id: 0 }),
    ],
    ["tokenizer.json", json(tokenizerJson(vocab))],
    [
      "tokenizer_config.json",
      json({ tokenizer_class: "BertTokenizer", do_lower_case: true, strip_accents: null, tokenize_chinese_chars: true, model_max_length: 128, cls_token: "[CLS]", sep_token: "[SEP]", pad_token: "[PAD]", unk_token: "[UNK]", mask_token: "[MASK]" }),
    ],
    ["special_tokens_map.json", json({ cls_token: "[CLS]", sep_token: "[SEP]", pad_token: "[PAD]", unk_token: "[UNK]", mask_token: "[MASK]" })],
    ["onnx/model_quantized.onnx", standInOnnx(Object.keys(vocab).length)],
  ]);
}

export const STAND_IN_MODEL_DIR = resolve(import.meta.dirname, "../public/models", MODEL_ID);

/** Writes the files missing under `dir`; returns the ones written. */
export function writeStandInModel(dir = STAND_IN_MODEL_DIR): string[] {
  const written: string[] = [];
  for (const [name, content] of standInModelFiles()) {
    const path = resolve(dir, name);
    if (existsSync(path)) continue;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    written.push(name);
  }
  return written;
}

/** Vite plugin: the stand-in is in place before the public folder is served or copied. */
export function standInModel(): Plugin {
  return {
    name: "stand-in-model",
    config() {
      writeStandInModel();
    },
  };
}
