// The sticker packs of the composer: five packs of twenty emoji symbols, each with a short
// label (its tooltip and accessible name). A message whose trimmed content is exactly one of
// these symbols is shown as a large sticker.

export interface Sticker {
  symbol: string;
  label: string;
}

export interface StickerPack {
  name: string;
  stickers: readonly Sticker[];
}

/** Symbol and label pairs, "symbol label" separated by "、". */
function pack(name: string, list: string): StickerPack {
  const stickers = list.split("、").map((entry) => {
    const space = entry.indexOf(" ");
    return { symbol: entry.slice(0, space), label: entry.slice(space + 1) };
  });
  return { name, stickers };
}

export const STICKER_PACKS: readonly StickerPack[] = [
  pack("经典", "😀 开心、😄 大笑、😁 露齿笑、😊 微笑、😍 喜欢、😘 飞吻、😎 酷、🤩 崇拜、🥳 派对、😭 哭、😡 生气、😱 震惊、🤔 思考、😴 困了、🤤 馋、😇 乖巧、🙃 倒脸、😅 汗、🤗 抱抱、🤭 偷笑"),
  pack("手势", "👍 点赞、👎 不赞同、👏 鼓掌、🙌 庆祝、🙏 拜托、💪 加油、🤝 合作、\u270C\uFE0F 胜利、👌 OK、🤌 精准、🤙 联系我、👋 挥手、🤟 爱你、🤘 摇滚、🫶 比心、👉 右边、👈 左边、👆 上面、👇 下面、✋ 停止"),
  pack("办公", "💬 消息、📌 钉住、📎 附件、📁 文件夹、📅 日程、✅ 完成、❌ 取消、\u26A0\uFE0F 提醒、🔥 紧急、💡 想法、🧠 思考中、🚀 启动、🎯 目标、📣 通知、🧾 单据、📊 数据、\u{1F6E0}\uFE0F 修复、🔍 查看、🕒 等一下、🏆 达成"),
  pack("庆祝", "🎉 撒花、🎊 彩纸、🎈 气球、🎁 礼物、🍾 开香槟、🥂 碰杯、🍻 干杯、🍵 喝茶、☕ 咖啡、🍰 蛋糕、🍭 棒棒糖、🍬 糖果、🍫 巧克力、🍕 披萨、🍜 面条、🍚 米饭、🍔 汉堡、🍟 薯条、🥟 饺子、🍩 甜甜圈"),
  pack("符号", "\u2764\uFE0F 红心、🧡 橙心、💛 黄心、💚 绿心、💙 蓝心、💜 紫心、🖤 黑心、🤍 白心、💯 满分、✨ 闪光、⭐ 星星、🌟 亮星、💫 眩晕、🌈 彩虹、\u2600\uFE0F 晴天、🌙 月亮、⚡ 闪电、💥 爆发、🎵 音乐、🔔 铃铛"),
];

export const STICKER_COUNT = STICKER_PACKS.reduce((sum, p) => sum + p.stickers.length, 0);

const STICKER_SET: ReadonlySet<string> = new Set(STICKER_PACKS.flatMap((p) => p.stickers.map((s) => s.symbol)));

/** True when the trimmed content is exactly one sticker symbol. */
export function isSticker(content: unknown): boolean {
  return typeof content === "string" && STICKER_SET.has(content.trim());
}

/** The draft with a sticker added: trailing white space goes, then one space before the symbol. */
export function withSticker(draft: string, symbol: string): string {
  const kept = draft.trimEnd();
  return kept ? `${kept} ${symbol}` : symbol;
}
