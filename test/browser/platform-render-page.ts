// A page of the platform chat page's screen areas under one page model, for the render-count
// test: each area sits in a React Profiler that counts the commits it renders in, and the page
// offers the changes the test makes (`window.renderPage`). Bundled by the test, in React's
// development build (its Profiler reports only there).
import { Profiler, createElement, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { setFriendQuery } from "../../reference/platform-im-page/contact-tools.ts";
import { toggleStickers } from "../../reference/platform-im-page/composer-tools.ts";
import { Composer } from "../../reference/platform-im-page/Composer.tsx";
import { PageContext } from "../../reference/platform-im-page/context.ts";
import { SIGNED_OUT } from "../../reference/platform-im-page/current-user.ts";
import { FriendFinder } from "../../reference/platform-im-page/FriendFinder.tsx";
import { setSquareKeyword } from "../../reference/platform-im-page/group-tools.ts";
import { GroupSquare } from "../../reference/platform-im-page/GroupSquare.tsx";
import { PageModel, type PageDeps } from "../../reference/platform-im-page/model.ts";
import { AppNotice } from "../../reference/platform-im-page/Notice.tsx";
import { LatestIncoming } from "../../reference/platform-im-page/sound.ts";

/** The areas counted, by the name the test uses. */
export type Area = "composer" | "finder" | "square" | "notice";

/** The changes the test makes, each given one text. */
export type Action = "friendQuery" | "stickers" | "squareKeyword" | "draft" | "notice" | "invitations";

export interface RenderPage {
  /** Commits each area has rendered in since the page started. */
  renders: Record<Area, number>;
  act(action: Action, text: string): void;
}

declare global {
  interface Window {
    renderPage?: RenderPage;
  }
}

const refuse = async (): Promise<never> => Promise.reject(new Error("no platform on this page"));
const deps: PageDeps = {
  request: refuse,
  directChat: refuse,
  resetDirectChat: () => undefined,
  readUser: () => SIGNED_OUT,
  sound: { unlock: () => undefined, play: () => undefined },
  events: new EventTarget(),
  storage: undefined,
  params: new URLSearchParams(),
};
const model = new PageModel(deps, new LatestIncoming());

const ACTIONS: Readonly<Record<Action, (text: string) => void>> = {
  friendQuery: (text) => setFriendQuery(model, text),
  stickers: () => toggleStickers(model),
  squareKeyword: (text) => setSquareKeyword(model, text),
  draft: (text) => model.update({ draft: text }),
  notice: (text) => model.setNotice(text),
  // A shell field that none of the areas here reads.
  invitations: (text) => model.update({ invitations: [{ id: 1, contact_name: text }] }),
};

const AREAS: Readonly<Record<Area, ReactElement>> = {
  composer: createElement(Composer),
  finder: createElement(FriendFinder),
  square: createElement(GroupSquare),
  notice: createElement(AppNotice, { panel: "list" }),
};

const renders: Record<Area, number> = { composer: 0, finder: 0, square: 0, notice: 0 };
const counted = (["composer", "finder", "square", "notice"] as const).map((area) =>
  createElement(Profiler, { key: area, id: area, onRender: () => void renders[area]++ }, AREAS[area]),
);
const root = document.getElementById("root");
if (!root) throw new Error("the page has no #root");
createRoot(root).render(createElement(PageContext.Provider, { value: model }, counted));
window.renderPage = { renders, act: (action, text) => ACTIONS[action](text) };
