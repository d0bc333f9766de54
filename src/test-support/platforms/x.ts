// X: sign-in at /i/flow/login (cookie auth_token on .x.com), the compose dialog at
// /compose/post with its media input, a Post button gated by aria-disabled until the media
// is uploaded and while the text is over 280 characters, and the "Your post was sent" toast
// with its View link.
import {
  type Context,
  clientScript,
  cookieBanner,
  DIGITS,
  escapeHtml,
  othersFeed,
  type PlatformStandin,
  receivePublish,
  receiveUpload,
  scriptValue,
  sessionCookie,
  wordsFor,
} from "./common.js";

const USER = "tavisk_user";

const WORDS = {
  post: { en: "Post", es: "Postear", ru: "Опубликовать", de: "Posten" },
  postText: { en: "Post text", es: "Texto del post", ru: "Текст поста", de: "Text des Posts" },
  placeholder: {
    en: "What is happening?!",
    es: "¿Qué está pasando?",
    ru: "Что происходит?",
    de: "Was gibt's Neues?",
  },
  media: {
    en: "Add photos or video",
    es: "Agregar fotos o video",
    ru: "Добавить фото или видео",
    de: "Fotos oder Video hinzufügen",
  },
  uploading: { en: "Uploading", es: "Subiendo", ru: "Загрузка", de: "Wird hochgeladen" },
  sent: {
    en: "Your post was sent.",
    es: "Se envió tu post.",
    ru: "Ваш пост отправлен.",
    de: "Dein Post wurde gesendet.",
  },
  view: { en: "View", es: "Ver", ru: "Посмотреть", de: "Anzeigen" },
  uploadFailed: {
    en: "Something went wrong, but don’t fret — let’s give it another shot.",
    es: "Algo salió mal, pero no te preocupes, vamos a intentarlo otra vez.",
    ru: "Что-то пошло не так. Не волнуйтесь, попробуем ещё раз.",
  },
  failed: {
    en: "Something went wrong. Try reloading.",
    es: "Algo salió mal. Intenta recargar la página.",
    ru: "Что-то пошло не так. Попробуйте перезагрузить страницу.",
  },
  limit: {
    en: "You are over the daily limit for sending posts.",
    es: "Superaste el límite diario para enviar posts.",
    ru: "Вы превысили дневной лимит на отправку постов.",
  },
  signIn: { en: "Sign in to X", es: "Inicia sesión en X", ru: "Войдите в X" },
  logIn: { en: "Log in", es: "Iniciar sesión", ru: "Войти" },
  happening: { en: "Happening now", es: "Lo que está pasando ahora", ru: "В курсе происходящего" },
  profile: { en: "Profile", es: "Perfil", ru: "Профиль" },
  cookies: {
    en: "Did someone say … cookies?",
    es: "¿Alguien dijo... cookies?",
    ru: "Кто-то сказал... файлы cookie?",
  },
  cookiesText: {
    en: "X and its partners use cookies to provide you with a better, safer and faster service.",
    es: "X y sus socios usan cookies para brindarte un servicio mejor, más seguro y más rápido.",
    ru: "X и его партнеры используют файлы cookie, чтобы сделать сервис лучше, безопаснее и быстрее.",
  },
  accept: {
    en: "Accept all cookies",
    es: "Aceptar todas las cookies",
    ru: "Принять все файлы cookie",
  },
  refuse: {
    en: "Refuse non-essential cookies",
    es: "Rechazar cookies no esenciales",
    ru: "Отклонить необязательные файлы cookie",
  },
  verify: {
    en: "Verify you are human",
    es: "Verifica que eres una persona",
    ru: "Подтвердите, что вы человек",
  },
} as const;

const postUrl = (id: string) => `https://x.com/${USER}/status/${id}`;

const others = [
  "https://x.com/maria/status/1790000000000000001",
  "https://x.com/ivan/status/1790000000000000002",
];

function compose(context: Context): string {
  const words = wordsFor(WORDS, context.scenario.language);
  return `
<div role="dialog" aria-modal="true" aria-labelledby="compose-title" style="border:1px solid #ccc;padding:12px">
  <h2 id="compose-title" hidden>${escapeHtml(words.post)}</h2>
  <div data-testid="tweetTextarea_0" role="textbox" aria-multiline="true" contenteditable="true"
    aria-label="${escapeHtml(words.postText)}" aria-placeholder="${escapeHtml(words.placeholder)}"
    style="min-height:3em;border:1px solid #999"></div>
  <div id="counter" aria-live="polite"></div>
  <div id="media"></div>
  <button type="button" aria-label="${escapeHtml(words.media)}" onclick="document.querySelector('[data-testid=fileInput]').click()">🖼</button>
  <input type="file" data-testid="fileInput" accept="image/*,video/*" multiple style="display:none">
  <button type="button" data-testid="tweetButton" aria-disabled="true">${escapeHtml(words.post)}</button>
</div>
${context.scenario.popups ? cookieBanner(words.cookies, words.cookiesText, words.accept, words.refuse) : ""}
${clientScript(context.scenario)}
<script>
  const WORDS = ${scriptValue(words)};
  const field = document.querySelector('[data-testid="tweetTextarea_0"]');
  const input = document.querySelector('[data-testid="fileInput"]');
  const button = document.querySelector('[data-testid="tweetButton"]');
  const counter = document.getElementById("counter");
  let upload = null;
  let uploading = false;
  const gate = () => {
    const left = 280 - field.innerText.trim().length;
    counter.textContent = left < 20 ? String(left) : "";
    const ready = upload !== null && !uploading && left >= 0;
    button.setAttribute("aria-disabled", ready ? "false" : "true");
  };
  field.addEventListener("input", gate);
  const toast = (html) => {
    const box = document.createElement("div");
    box.setAttribute("data-testid", "toast");
    box.setAttribute("role", "alert");
    box.innerHTML = html;
    document.body.append(box);
  };
  input.addEventListener("change", async () => {
    uploading = true;
    gate();
    const media = document.getElementById("media");
    media.innerHTML = '<div role="progressbar" aria-label="' + WORDS.uploading + '" aria-valuenow="0" aria-valuemin="0" aria-valuemax="100"></div>';
    const bar = media.firstChild;
    try {
      const answer = await STANDIN.upload(input.files[0], "/i/media/upload", (percent) => {
        bar.setAttribute("aria-valuenow", String(percent));
        bar.textContent = WORDS.uploading + " " + percent + "%";
      });
      upload = answer.upload;
      media.innerHTML = '<video aria-label="Video" width="120"></video>';
    } catch (failure) {
      media.innerHTML = "";
      toast(failure.error || WORDS.uploadFailed);
    }
    uploading = false;
    gate();
  });
  button.addEventListener("click", async () => {
    if (button.getAttribute("aria-disabled") === "true") return;
    button.setAttribute("aria-disabled", "true");
    try {
      const { url } = await STANDIN.publish("/i/api/graphql/CreateTweet", { upload, text: field.innerText.trim() });
      document.querySelector('[role="dialog"]').remove();
      toast(WORDS.sent + ' <a href="' + url.replace("https://x.com", "") + '">' + WORDS.view + "</a>");
    } catch (failure) {
      toast(failure.error || WORDS.failed);
      gate();
    }
  });
</script>`;
}

export const x: PlatformStandin = {
  platform: "x",
  hosts: ["x.com", "www.x.com", "twitter.com", "mobile.x.com"],
  languageParameter: "lang",
  postUrl,
  signedIn: (context) => context.cookies.auth_token !== undefined,
  async handle(context) {
    const words = wordsFor(WORDS, context.scenario.language);
    const { path, method } = context;
    if (context.host !== "x.com") {
      context.redirect(`https://x.com${path}${context.url.search}`);
      return;
    }
    const signedIn = this.signedIn(context);
    if (path === "/i/flow/login" && method === "GET") {
      const auto = context.scenario.autoSignIn
        ? "<script>setTimeout(() => document.forms[0].submit(), 300);</script>"
        : "";
      context.html(
        200,
        `${words.logIn} / X`,
        `<main><h1>${escapeHtml(words.signIn)}</h1><form method="post">
        <input name="text" autocomplete="username"><input name="password" type="password">
        <button>${escapeHtml(words.logIn)}</button></form></main>${auto}`,
      );
    } else if (path === "/i/flow/login" && method === "POST") {
      await context.body();
      const next = context.url.searchParams.get("redirect_after_login") ?? "/home";
      context.redirect(next.startsWith("/") ? next : "/home", [
        sessionCookie("auth_token", ".x.com"),
      ]);
    } else if (path === "/" || path === "/home" || path === "/explore") {
      if (!signedIn) {
        context.html(
          200,
          "X",
          `<main><h1>${escapeHtml(words.happening)}</h1><a href="/i/flow/login">${escapeHtml(
            words.logIn,
          )}</a>${othersFeed(others, (name) => name)}</main>`,
        );
        return;
      }
      context.html(
        200,
        "Home / X",
        `<nav><a data-testid="AppTabBar_Profile_Link" href="/${USER}" aria-label="${escapeHtml(
          words.profile,
        )}">${escapeHtml(words.profile)}</a><a data-testid="SideNav_NewTweet_Button" href="/compose/post">${escapeHtml(
          words.post,
        )}</a></nav><main>${context.scenario.otherPosts ? othersFeed(others, (name) => name) : ""}</main>`,
      );
    } else if (path === "/compose/post" || path === "/compose/tweet") {
      if (!signedIn) {
        context.redirect(`/i/flow/login?redirect_after_login=${encodeURIComponent(path)}`);
        return;
      }
      if (context.scenario.captcha) {
        context.redirect("/account/access");
        return;
      }
      const feed = context.scenario.otherPosts ? othersFeed(others, (name) => name) : "";
      context.html(200, "Post / X", `<main>${feed}</main>${compose(context)}`);
    } else if (path === "/account/access") {
      context.html(
        200,
        "X",
        `<main><h1>${escapeHtml(words.verify)}</h1><iframe title="Captcha challenge" src="about:blank"></iframe></main>`,
      );
    } else if (path === "/i/media/upload" && method === "POST") {
      await receiveUpload(context, words.uploadFailed);
    } else if (path === "/i/api/graphql/CreateTweet" && method === "POST") {
      await receivePublish(context, "x", {
        failure: words.failed,
        limit: words.limit,
        newId: () => `18${context.ledger.id(DIGITS, 17)}`,
        postUrl,
      });
    } else {
      const match = /^\/([A-Za-z0-9_]+)\/status\/(\d+)$/.exec(path);
      const post = context.ledger.posts("x").find((candidate) => candidate.id === match?.[2]);
      if (post === undefined) {
        context.html(404, "Page not found / X", "<p>Hmm...this page doesn’t exist.</p>");
      } else {
        context.html(200, `${USER} on X / X`, `<article>${escapeHtml(post.text)}</article>`);
      }
    }
  },
};
