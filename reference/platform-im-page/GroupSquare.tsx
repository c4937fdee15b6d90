// The group square, filling the list panel: search by keyword, topic chips, featured groups,
// categories and the recommended list, each group with its join button.
import type { FormEvent, ReactElement } from "react";
import { Avatar } from "./Avatar.tsx";
import { usePageModel, usePageState } from "./context.ts";
import { initial } from "./format.ts";
import {
  CATEGORIES,
  TOPICS,
  ageLabel,
  closeSquare,
  composeFromSquare,
  joinFromSquare,
  joinLabel,
  recentSpeakers,
  searchSquare,
  setSquareKeyword,
  squareCategory,
  squareDescription,
  weeklyActive,
} from "./group-tools.ts";
import { Icon } from "./icons.tsx";
import type { GroupSquareItem } from "./screen-state.ts";

/** Participants shown with an entry. */
const FACES = 4;
/**
 * The top cards take the first two results, while the recommended list below maps the whole array,
 * so those two groups appear in both places. Five results give two cards and five rows.
 */
const FEATURED = 2;

/**
 * Takes names in the order the item carries them. Missing or null participants give an empty
 * array, which the two callers treat differently: the card falls back to the group's title, the
 * row draws an empty grid. Six participants give four names and two give two, since nothing is
 * padded.
 */
function faces(item: GroupSquareItem): string[] {
  return (item.participants ?? []).slice(0, FACES).map((p) => p.display_name);
}

/**
 * A group among the first two results has two of these buttons on screen at once. Both read the
 * joining id from page state instead of keeping a flag of their own, so they change label and
 * become disabled together.
 */
function JoinButton({ item }: { item: GroupSquareItem }): ReactElement {
  const model = usePageModel();
  // Membership is derived on each read from the conversation list by strict id equality, so group
  // and conversation ids must stay the same type. A single joining id is held, so only one group
  // at a time can show as being joined, and the buttons of the others stay clickable meanwhile.
  const { listed, joiningGroupId } = usePageState((s) => ({
    listed: s.conversations.some((c) => c.id === item.id),
    joiningGroupId: s.groupTools.joiningGroupId,
  }));
  // This text also decides the styling: the class below is chosen by comparing it with the literal
  // "进入", so a change of wording in joinLabel has to be repeated there or the quiet look is lost.
  // The title is added to the accessible name because many buttons share the same visible word.
  const label = joinLabel(item, joiningGroupId, listed);
  return (
    <button
      type="button"
      className={`cim-small-button${label === "进入" ? " is-quiet" : ""}`}
      disabled={joiningGroupId === item.id}
      aria-label={`${label} ${item.title}`}
      onClick={() => void joinFromSquare(model, item)}
    >
      {label}
    </button>
  );
}

function Featured({ item }: { item: GroupSquareItem }): ReactElement {
  // An empty list is replaced below by the group's title, so the card shows at least one avatar.
  // The faces and the member count come from separate fields: four faces beside a count of 120 is
  // normal, and a missing count reads as 0.
  const names = faces(item);
  return (
    <article className="cim-feature">
      <span className="cim-feature-title">{item.title}</span>
      <div className="cim-feature-line">
        <span className="cim-faces">
          {(names.length ? names : [item.title]).map((name, i) => (
            <Avatar key={i} name={name} size="small" />
          ))}
        </span>
        <span className="cim-muted">{item.participant_count ?? 0} 人</span>
      </div>
      <div className="cim-feature-line">
        <span className="cim-muted">{recentSpeakers(item)} 人最近发言</span>
        <JoinButton item={item} />
      </div>
      <span className="cim-tag">{squareCategory(item)}</span>
      <p>{squareDescription(item)}</p>
    </article>
  );
}

function Recommended({ item }: { item: GroupSquareItem }): ReactElement {
  const names = faces(item);
  // An empty label takes its separator with it, so the line then ends after the weekly activity
  // instead of with a dangling dot.
  const age = ageLabel(item);
  return (
    <li className="cim-recommend-row">
      <span className="cim-grid-avatar" aria-hidden="true">
        {names.map((name, i) => (
          <span key={i}>{initial(name)}</span>
        ))}
      </span>
      <span className="cim-recommend-text">
        <span className="cim-recommend-top">
          <strong>{item.title}</strong>
          <JoinButton item={item} />
        </span>
        <span className="cim-muted">
          {squareCategory(item)} · 本周 {weeklyActive(item)} 人活跃{age ? ` · ${age}` : ""}
        </span>
        <p>{squareDescription(item)}</p>
      </span>
    </li>
  );
}

/**
 * Nothing here searches on mount: a search starts from the form, a topic chip or a category
 * button, and its outcome comes back through page state. The component keeps no state of its own.
 */
export function GroupSquare(): ReactElement {
  const model = usePageModel();
  const state = usePageState((s) => s.groupTools);
  // One array feeds both the cards and the recommended rows, so they are filled or empty together.
  // The loading text sits in the empty blocks only: a new search run while results are still held
  // leaves those results on screen.
  const results = state.squareResults;
  // Trimmed only to match the topic chips, so a topic typed with spaces around it still lights its
  // chip. The input is bound to the raw keyword; binding it to this value would swallow a space as
  // it is typed.
  const keyword = state.squareKeyword.trim();
  // Runs on Enter in the search field, through the visually hidden submit button. Without
  // preventDefault the browser would submit the form itself and reload the page. No keyword is
  // passed here, whereas chips and categories hand theirs over as the second argument.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void searchSquare(model);
  };
  return (
    <div className="cim-square">
      <div className="cim-square-bar">
        <button type="button" className="cim-icon-button" aria-label="关闭群聊广场" title="关闭群聊广场" onClick={() => closeSquare(model)}>
          <Icon name="back" />
        </button>
        <form role="search" onSubmit={submit}>
          <input
            className="cim-search"
            type="search"
            aria-label="搜索群聊"
            placeholder="搜索群聊"
            value={state.squareKeyword}
            onChange={(event) => setSquareKeyword(model, event.target.value)}
          />
          <button type="submit" className="cim-hidden" tabIndex={-1}>
            搜索
          </button>
        </form>
        <button
          type="button"
          className="cim-head-button"
          onClick={() => {
            // The composer form is drawn by ListPanel when its open flag is set, not by the
            // square, so this button can act only through the model.
            composeFromSquare(model);
          }}
        >
          创建
        </button>
      </div>
      <div className="cim-square-hello">
        <h3>Hi 欢迎来到群聊广场</h3>
        <p className="cim-muted">寻找你感兴趣的群聊：</p>
      </div>
      <div className="cim-topics">
        {TOPICS.map((topic) => (
          <button key={topic} type="button" className={`cim-chip cim-topic${keyword === topic ? " is-active" : ""}`} onClick={() => void searchSquare(model, topic)}>
            {topic}
          </button>
        ))}
      </div>
      {state.squareNotice ? <p className="cim-tool-notice" role="status">{state.squareNotice}</p> : null}
      {results.length ? (
        <div className="cim-featured">
          {results.slice(0, FEATURED).map((item) => (
            <Featured key={item.id} item={item} />
          ))}
        </div>
      ) : (
        <div className="cim-empty-block">
          <strong>{state.squareLoading ? "正在加载群聊..." : "还没有可展示的群聊"}</strong>
          创建一个群聊，或搜索关键词查看可加入的群。
        </div>
      )}
      <h4 className="cim-caption">类别</h4>
      <div className="cim-categories">
        {CATEGORIES.map((category) => (
          <button key={category.label} type="button" className="cim-category" onClick={() => void searchSquare(model, category.keyword)}>
            <span>{category.label}</span>
            <span className="cim-muted">{category.subtitle}</span>
          </button>
        ))}
      </div>
      <h4 className="cim-caption">推荐</h4>
      {results.length ? (
        <ul className="cim-recommend">
          {results.map((item) => (
            <Recommended key={item.id} item={item} />
          ))}
        </ul>
      ) : (
        <div className="cim-empty-block">
          <strong>{state.squareLoading ? "加载中..." : "暂无推荐群聊"}</strong>
          留空搜索可查看全部公开群；也可以先创建一个公开群聊。
        </div>
      )}
    </div>
  );
}
