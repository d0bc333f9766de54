// Instagram: sign-in at /accounts/login/ (cookie sessionid on .instagram.com); the home
// feed's Create (svg "New post") opens a menu whose Post item (an icon labelled "Post" beside
// its text) opens the "Create new post"
// dialog. Everything happens inside that div[role=dialog]: its file input, the reels notice,
// Crop → Next, Edit → Next, the caption box "Write a caption...", Share, and the confirmation
// "Your reel has been shared." (no link). A "Turn on Notifications" prompt ("Not Now") often
// covers the feed.
import {
  BASE64URL,
  type Context,
  clientScript,
  cookieBanner,
  escapeHtml,
  othersFeed,
  type PlatformStandin,
  receivePublish,
  receiveUpload,
  scriptValue,
  sessionCookie,
  wordsFor,
} from "./common.js";

const WORDS = {
  create: { en: "Create", es: "Crear", ru: "Создать" },
  notifications: {
    en: "Turn on Notifications",
    es: "Activar notificaciones",
    ru: "Включите уведомления",
  },
  notificationsText: {
    en: "Know right away when people follow you or like and comment on your photos.",
    es: "Entérate al instante cuando alguien te siga o indique que le gustan tus fotos.",
    ru: "Сразу узнавайте, когда на вас подписываются или ставят отметки «Нравится».",
  },
  turnOn: { en: "Turn On", es: "Activar", ru: "Включить" },
  notNow: { en: "Not Now", es: "Ahora no", ru: "Не сейчас" },
  newPost: { en: "New post", es: "Nueva publicación", ru: "Новая публикация" },
  post: { en: "Post", es: "Publicación", ru: "Публикация" },
  createNew: { en: "Create new post", es: "Crear nueva publicación", ru: "Создание публикации" },
  dragHere: {
    en: "Drag photos and videos here",
    es: "Arrastra las fotos y los videos aquí",
    ru: "Перетащите сюда фото и видео",
  },
  select: {
    en: "Select from computer",
    es: "Seleccionar desde la computadora",
    ru: "Выбрать на компьютере",
  },
  reelsNotice: {
    en: "Video posts are now shared as reels",
    es: "Las publicaciones de video ahora se comparten como reels",
    ru: "Публикации с видео теперь публикуются как видео Reels",
  },
  reelsText: {
    en: "Soon, your reels will be shared to your profile and may be recommended to people who don't follow you.",
    es: "Pronto, tus reels se compartirán en tu perfil y podrían recomendarse a personas que no te siguen.",
    ru: "Скоро видео Reels будут появляться в вашем профиле, а также могут рекомендоваться людям, которые на вас не подписаны.",
  },
  ok: { en: "OK", es: "Aceptar", ru: "OK" },
  crop: { en: "Crop", es: "Recortar", ru: "Обрезать" },
  edit: { en: "Edit", es: "Editar", ru: "Редактировать" },
  newReel: { en: "New reel", es: "Nuevo reel", ru: "Новое видео Reels" },
  next: { en: "Next", es: "Siguiente", ru: "Далее" },
  back: { en: "Back", es: "Atrás", ru: "Назад" },
  caption: {
    en: "Write a caption...",
    es: "Escribe un pie de foto o video...",
    ru: "Добавьте подпись...",
  },
  share: { en: "Share", es: "Compartir", ru: "Поделиться" },
  sharing: { en: "Sharing", es: "Compartiendo", ru: "Публикация" },
  reelShared: { en: "Reel shared", es: "Reel compartido", ru: "Видео Reels опубликовано" },
  sharedText: {
    en: "Your reel has been shared.",
    es: "Se compartió tu reel.",
    ru: "Ваше видео Reels опубликовано.",
  },
  uploadFailed: {
    en: "This video couldn't be uploaded. Try again.",
    es: "No se pudo subir este video. Vuelve a intentarlo.",
    ru: "Не удалось загрузить это видео. Повторите попытку.",
  },
  failed: {
    en: "Your reel couldn't be shared.",
    es: "No se pudo compartir tu reel.",
    ru: "Не удалось опубликовать ваше видео Reels.",
  },
  limit: {
    en: "You've reached the limit for sharing posts today. Try again tomorrow.",
    es: "Alcanzaste el límite de publicaciones por hoy. Vuelve a intentarlo mañana.",
    ru: "Вы достигли лимита публикаций на сегодня. Повторите попытку завтра.",
  },
  logIn: { en: "Log in", es: "Entrar", ru: "Войти" },
  username: {
    en: "Phone number, username, or email",
    es: "Teléfono, usuario o correo electrónico",
    ru: "Телефон, имя пользователя или эл. адрес",
  },
  password: { en: "Password", es: "Contraseña", ru: "Пароль" },
  profile: { en: "Profile", es: "Perfil", ru: "Профиль" },
  cookies: {
    en: "Allow the use of cookies from Instagram on this browser?",
    es: "¿Permitir el uso de cookies de Instagram en este navegador?",
    ru: "Разрешить использование файлов cookie от Instagram в этом браузере?",
  },
  cookiesText: {
    en: "We use cookies to help personalize content and provide a safer experience.",
    es: "Usamos cookies para personalizar el contenido y ofrecer una experiencia más segura.",
    ru: "Мы используем файлы cookie, чтобы персонализировать контент и повысить безопасность.",
  },
  allow: { en: "Allow all cookies", es: "Permitir todas las cookies", ru: "Разрешить все cookie" },
  decline: {
    en: "Decline optional cookies",
    es: "Rechazar cookies opcionales",
    ru: "Отклонить необязательные файлы cookie",
  },
  challenge: {
    en: "Help us confirm it's you",
    es: "Ayúdanos a confirmar que eres tú",
    ru: "Помогите нам подтвердить, что это вы",
  },
} as const;

const USER = "tavisk_user";
const postUrl = (id: string) => `https://www.instagram.com/reel/${id}/`;
const others = [
  "https://www.instagram.com/p/CxOlderPost1/",
  "https://www.instagram.com/reel/CxOlderReel2/",
];

const NEW_POST_ICON = (label: string) =>
  `<svg aria-label="${escapeHtml(label)}" role="img" width="24" height="24" viewBox="0 0 24 24"><title>${escapeHtml(
    label,
  )}</title><path d="M2 12h20M12 2v20" stroke="currentColor"/></svg>`;

function home(context: Context): string {
  const words = wordsFor(WORDS, context.scenario.language);
  const feed =
    context.scenario.feedBehind || context.scenario.otherPosts
      ? othersFeed(others, (name) => `${name}'s profile picture`)
      : "";
  return `
<nav>
  <a href="#" role="link" id="create-link">${NEW_POST_ICON(words.newPost)}<span>${escapeHtml(words.create)}</span></a>
  <div id="create-menu" role="menu" hidden><a href="#" role="menuitem" id="create-post">${NEW_POST_ICON(words.post)}<span>${escapeHtml(words.post)}</span></a></div>
  <a href="/${USER}/"><img alt="${escapeHtml(`${USER}'s profile picture`)}" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">${escapeHtml(words.profile)}</a>
</nav>
<main>${feed}</main>
${
  context.scenario.dialogs
    ? `<div id="notifications" style="position:fixed;inset:0;background:rgba(0,0,0,.65);z-index:40;display:flex;align-items:center;justify-content:center"><div role="dialog" aria-modal="true" aria-labelledby="notifications-title" style="background:#fff;padding:24px;max-width:400px">
  <h2 id="notifications-title">${escapeHtml(words.notifications)}</h2><p>${escapeHtml(words.notificationsText)}</p>
  <button type="button" onclick="document.getElementById('notifications').remove()">${escapeHtml(words.turnOn)}</button>
  <button type="button" onclick="document.getElementById('notifications').remove()">${escapeHtml(words.notNow)}</button></div></div>`
    : ""
}
${context.scenario.popups ? cookieBanner(words.cookies, words.cookiesText, words.allow, words.decline) : ""}
${clientScript(context.scenario)}
<script>
  const WORDS = ${scriptValue(words)};
  const REELS_NOTICE = ${context.scenario.popups};
  const $ = (selector, root = document) => root.querySelector(selector);
  $("#create-link").addEventListener("click", (event) => { event.preventDefault(); $("#create-menu").hidden = false; });
  $("#create-post").addEventListener("click", (event) => { event.preventDefault(); $("#create-menu").hidden = true; openDialog(); });
  const button = (text) => '<div role="button" tabindex="0">' + text + "</div>";
  function openDialog() {
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "create-title");
    dialog.style = "position:fixed;inset:10%;background:#fff;border:1px solid #888;z-index:10;overflow:auto";
    dialog.innerHTML = '<h1 id="create-title">' + WORDS.createNew + '</h1><div id="body"><p>' + WORDS.dragHere + '</p><button type="button" id="select">' + WORDS.select + '</button><form enctype="multipart/form-data" method="POST" role="presentation"><input type="file" accept="image/jpeg,image/png,image/heic,image/heif,video/mp4,video/quicktime" multiple style="display:none"></form></div>';
    document.body.append(dialog);
    const input = $('input[type="file"]', dialog);
    $("#select", dialog).addEventListener("click", () => input.click());
    input.addEventListener("change", () => chosen(dialog, input.files[0]));
  }
  function chosen(dialog, file) {
    let upload = null, uploadFailure = null, waiting = null;
    STANDIN.upload(file, "/rupload_igvideo/" + Date.now(), () => {}).then(
      (answer) => { upload = answer.upload; if (waiting) waiting(); },
      (failure) => { uploadFailure = failure.error || WORDS.uploadFailed; if (waiting) waiting(); },
    );
    const step = (heading, inner, onNext) => {
      $("#create-title", dialog).textContent = heading;
      $("#body", dialog).innerHTML = '<header>' + button(WORDS.back) + button(onNext ? WORDS.next : WORDS.share) + "</header>" + inner;
      const forward = $("header [role=button]:last-child", dialog);
      forward.addEventListener("click", onNext || share);
    };
    const crop = () => step(WORDS.crop, '<video aria-label="' + file.name + '"></video>', edit);
    const edit = () => step(WORDS.edit, '<video aria-label="' + file.name + '"></video>', details);
    const details = () => step(WORDS.newReel, '<div contenteditable="true" role="textbox" aria-label="' + WORDS.caption + '" aria-placeholder="' + WORDS.caption + '" style="min-height:4em;border:1px solid #ccc"></div>', null);
    const finish = async (text) => {
      if (uploadFailure) { fail(uploadFailure); return; }
      try {
        await STANDIN.publish("/api/v1/media/configure_to_clips/", { upload, text });
        $("#create-title", dialog).textContent = WORDS.reelShared;
        $("#body", dialog).innerHTML = '<img alt="Animated checkmark" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><p>' + WORDS.sharedText + "</p>";
      } catch (failure) { fail(failure.error || WORDS.failed); }
    };
    const fail = (message) => {
      $("#create-title", dialog).textContent = WORDS.failed;
      $("#body", dialog).innerHTML = "<p>" + message + "</p>";
    };
    function share() {
      const text = $('[role="textbox"]', dialog).innerText.trim();
      $("#create-title", dialog).textContent = WORDS.sharing;
      $("#body", dialog).innerHTML = '<div role="progressbar" aria-label="' + WORDS.sharing + '"></div>';
      if (upload || uploadFailure) finish(text); else waiting = () => finish(text);
    }
    if (REELS_NOTICE) {
      const notice = document.createElement("div");
      notice.setAttribute("role", "dialog");
      notice.setAttribute("aria-modal", "true");
      notice.style = "position:fixed;inset:30%;background:#fff;border:1px solid #444;z-index:20";
      notice.innerHTML = "<h2>" + WORDS.reelsNotice + "</h2><p>" + WORDS.reelsText + '</p><button type="button">' + WORDS.ok + "</button>";
      document.body.append(notice);
      $("button", notice).addEventListener("click", () => { notice.remove(); });
    }
    crop();
  }
</script>`;
}

function loginPage(context: Context): string {
  const words = wordsFor(WORDS, context.scenario.language);
  const auto = context.scenario.autoSignIn
    ? "<script>setTimeout(() => document.forms[0].submit(), 300);</script>"
    : "";
  return `<main><form method="post" id="loginForm" action="/accounts/login/${escapeHtml(
    context.path === "/accounts/login/" ? context.url.search : "",
  )}">
  <label>${escapeHtml(words.username)}<input name="username"></label>
  <label>${escapeHtml(words.password)}<input name="password" type="password"></label>
  <button type="submit">${escapeHtml(words.logIn)}</button></form>
  ${othersFeed(others, (name) => `${name}'s profile picture`)}</main>${auto}`;
}

const signedIn = (context: Context) => context.cookies.sessionid !== undefined;

export const instagram: PlatformStandin = {
  platform: "instagram",
  hosts: ["www.instagram.com", "instagram.com"],
  languageParameter: "hl",
  postUrl,
  signedIn,
  async handle(context) {
    const words = wordsFor(WORDS, context.scenario.language);
    const { host, path, method, url } = context;
    if (host === "instagram.com") {
      context.redirect(`https://www.instagram.com${path}${url.search}`);
    } else if (path === "/accounts/login/" && method === "GET") {
      context.html(200, "Login • Instagram", loginPage(context));
    } else if (path === "/accounts/login/" && method === "POST") {
      await context.body();
      const next = url.searchParams.get("next") ?? "/";
      context.redirect(next.startsWith("/") ? next : "/", [
        sessionCookie("sessionid", ".instagram.com"),
        sessionCookie("ds_user_id", ".instagram.com", false),
      ]);
    } else if (path === "/" || path === "/create/select/") {
      if (!signedIn(context)) {
        if (path === "/") context.html(200, "Instagram", loginPage(context));
        else context.redirect(`/accounts/login/?next=${encodeURIComponent(path)}`);
      } else if (context.scenario.captcha) {
        context.redirect("/challenge/");
      } else {
        context.html(200, "Instagram", home(context));
      }
    } else if (path === "/challenge/") {
      context.html(
        200,
        "Instagram",
        `<main><h1>${escapeHtml(words.challenge)}</h1><iframe title="reCAPTCHA" src="about:blank"></iframe></main>`,
      );
    } else if (path.startsWith("/rupload_igvideo/") && method === "POST") {
      await receiveUpload(context, words.uploadFailed);
    } else if (path === "/api/v1/media/configure_to_clips/" && method === "POST") {
      await receivePublish(context, "instagram", {
        failure: words.failed,
        limit: words.limit,
        newId: () => `C${context.ledger.id(BASE64URL, 10)}`,
        postUrl,
      });
    } else {
      const match = /^\/(?:reel|p)\/([^/]+)\/$/.exec(path);
      const post = context.ledger
        .posts("instagram")
        .find((candidate) => candidate.id === match?.[1]);
      if (post === undefined)
        context.html(404, "Page not found • Instagram", "<p>Sorry, this page isn't available.</p>");
      else context.html(200, `${USER} on Instagram`, `<article>${escapeHtml(post.text)}</article>`);
    }
  },
};
