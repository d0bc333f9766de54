// Rutube: the studio at studio.rutube.ru signs a visitor in through the Multipass frame
// (#phone-or-email-login, «Продолжить», #login-password, «Войти»), which sets the session
// cookie on .rutube.ru. The uploader at /uploader/ takes the file, shows the video's link
// rutube.ru/video/ID/ in the form while uploading (that is no confirmation), asks for
// [name=title], textarea[name=description] and, on most channels, a category (a combobox
// [data-control-name="category"] holding [name=categories]), and publishes with
// «Опубликовать». The studio opens a "what's new" window over the page now and then.
import {
  type Context,
  clientScript,
  cookieBanner,
  escapeHtml,
  HEX,
  othersFeed,
  type PlatformStandin,
  receivePublish,
  receiveUpload,
  scriptValue,
  sessionCookie,
  wordsFor,
} from "./common.js";

/** Rutube's web session; the name is Django's default, which Rutube's site is built on. */
export const RUTUBE_SESSION_COOKIE = "sessionid";

const WORDS = {
  signIn: {
    en: "Sign in and sign up",
    es: "Iniciar sesión y registrarse",
    ru: "Вход и регистрация",
  },
  phoneOrEmail: { en: "Phone or email", es: "Teléfono o correo", ru: "Телефон или почта" },
  continue: { en: "Continue", es: "Continuar", ru: "Продолжить" },
  password: { en: "Password", es: "Contraseña", ru: "Пароль" },
  logIn: { en: "Sign in", es: "Iniciar sesión", ru: "Войти" },
  uploadVideo: { en: "Upload video", es: "Subir video", ru: "Загрузка видео" },
  dragHere: {
    en: "Drag a video here or choose a file",
    es: "Arrastra un video aquí o elige un archivo",
    ru: "Перетащите видео или выберите файл",
  },
  chooseFiles: { en: "Choose files", es: "Elegir archivos", ru: "Выбрать файлы" },
  uploading: { en: "Uploaded", es: "Subido", ru: "Загружено" },
  uploadDone: { en: "Video uploaded", es: "Video subido", ru: "Видео загружено" },
  videoLink: { en: "Video link", es: "Enlace del video", ru: "Ссылка на видео" },
  title: { en: "Title", es: "Título", ru: "Название", de: "Titel" },
  description: { en: "Description", es: "Descripción", ru: "Описание", de: "Beschreibung" },
  category: { en: "Category", es: "Categoría", ru: "Категория", de: "Kategorie" },
  pickCategory: { en: "Choose a category", es: "Elige una categoría", ru: "Выберите категорию" },
  entertainment: { en: "Entertainment", es: "Entretenimiento", ru: "Развлечения" },
  humor: { en: "Humor", es: "Humor", ru: "Юмор" },
  blogs: { en: "Blogs", es: "Blogs", ru: "Блоги" },
  publish: { en: "Publish", es: "Publicar", ru: "Опубликовать", de: "Veröffentlichen" },
  release: { en: "Send for release", es: "Enviar a publicación", ru: "Отправить в эфир" },
  published: {
    en: "Video published",
    es: "Video publicado",
    ru: "Видео опубликовано",
    de: "Video veröffentlicht",
  },
  whatsNew: { en: "What's new", es: "Novedades", ru: "Что нового", de: "Neuigkeiten" },
  whatsNewText: {
    en: "Now you can schedule videos for later.",
    es: "Ahora puedes programar videos para más tarde.",
    ru: "Теперь ролики можно публиковать по расписанию.",
    de: "Jetzt kannst du Videos planen.",
  },
  close: { en: "Close", es: "Cerrar", ru: "Закрыть", de: "Schließen" },
  myVideos: { en: "Videos", es: "Videos", ru: "Видео" },
  statusPublished: { en: "Published", es: "Publicado", ru: "Опубликовано" },
  required: { en: "Required field", es: "Campo obligatorio", ru: "Обязательное поле" },
  uploadFailed: {
    en: "The video could not be uploaded. Try again",
    es: "No se pudo subir el video. Inténtalo de nuevo",
    ru: "Не удалось загрузить видео. Попробуйте ещё раз",
  },
  failed: {
    en: "Something went wrong. Try again later",
    es: "Algo salió mal. Inténtalo más tarde",
    ru: "Что-то пошло не так. Попробуйте позже",
  },
  limit: {
    en: "Upload limit exceeded. Try again tomorrow",
    es: "Se superó el límite de subidas. Inténtalo mañana",
    ru: "Превышен лимит загрузок. Попробуйте завтра",
  },
  cookies: { en: "Cookies", es: "Cookies", ru: "Файлы cookie" },
  cookiesText: {
    en: "We use cookies to make the site work better.",
    es: "Usamos cookies para que el sitio funcione mejor.",
    ru: "Мы используем файлы cookie, чтобы сайт работал лучше.",
  },
  ok: { en: "OK, let's go on", es: "De acuerdo, continuemos", ru: "Хорошо, продолжим" },
  captcha: {
    en: "Confirm that you are not a robot",
    es: "Confirma que no eres un robot",
    ru: "Подтвердите, что вы не робот",
  },
} as const;

const postUrl = (id: string) => `https://rutube.ru/video/${id}/`;
const others = [
  "https://rutube.ru/video/0123456789abcdef0123456789abcdef/",
  "https://rutube.ru/video/fedcba9876543210fedcba9876543210/",
];

function signInPage(context: Context, next: string): string {
  const words = wordsFor(WORDS, context.scenario.language);
  return `<main><h1>${escapeHtml(words.signIn)}</h1>
  <iframe id="snake-popup" title="Multipass" src="https://rutube.ru/multipass/?next=${encodeURIComponent(
    next,
  )}" style="width:420px;height:320px;border:1px solid #ccc"></iframe></main>
  <script>addEventListener("message", (event) => {
    if (event.origin === "https://rutube.ru" && event.data === "multipass:signed-in") location.assign(${scriptValue(next)});
  });</script>`;
}

function multipass(context: Context): string {
  const words = wordsFor(WORDS, context.scenario.language);
  const auto = context.scenario.autoSignIn
    ? `<script>setTimeout(() => {
        document.getElementById("phone-or-email-login").value = "+70000000000";
        document.getElementById("submit-login-continue").click();
        document.getElementById("login-password").value = "secret";
        document.getElementById("submit-login").click();
      }, 300);</script>`
    : "";
  return `<div role="form" id="login-form"><form method="post" action="/multipass/${escapeHtml(
    context.url.search,
  )}">
  <label for="phone-or-email-login">${escapeHtml(words.phoneOrEmail)}</label>
  <input id="phone-or-email-login" name="login">
  <button type="button" id="submit-login-continue" onclick="document.getElementById('password-step').hidden=false">${escapeHtml(
    words.continue,
  )}</button>
  <div id="password-step" hidden><label for="login-password">${escapeHtml(words.password)}</label>
  <input id="login-password" name="password" type="password"><button id="submit-login">${escapeHtml(
    words.logIn,
  )}</button></div></form></div>${auto}`;
}

function uploader(context: Context): string {
  const words = wordsFor(WORDS, context.scenario.language);
  const options = [words.entertainment, words.humor, words.blogs]
    .map((name) => `<div role="option" aria-selected="false">${escapeHtml(name)}</div>`)
    .join("");
  return `
<main>
  <h1>${escapeHtml(words.uploadVideo)}</h1>
  <section id="pick"><p>${escapeHtml(words.dragHere)}</p>
    <button type="button" id="choose"><span>${escapeHtml(words.chooseFiles)}</span></button>
    <input type="file" accept="video/*" style="display:none"></section>
  <form id="form" hidden onsubmit="return false">
    <div id="status" role="status"></div>
    <div id="link"></div>
    <label for="title">${escapeHtml(words.title)}</label>
    <textarea id="title" name="title" maxlength="100"></textarea>
    <label for="description">${escapeHtml(words.description)}</label>
    <textarea id="description" name="description" maxlength="5000"></textarea>
    ${
      context.scenario.fieldAbsent
        ? ""
        : `<span id="category-label">${escapeHtml(words.category)}</span>
    <div role="combobox" data-control-name="category" tabindex="0" aria-expanded="false" aria-haspopup="listbox" aria-labelledby="category-label" aria-required="true" id="category">
      <input name="categories" readonly placeholder="${escapeHtml(words.pickCategory)}" tabindex="-1"></div>
    <div role="listbox" id="categories" hidden>${options}</div>
    <div id="category-error" role="alert"></div>`
    }
    <button type="button" id="publish"><span>${escapeHtml(context.scenario.publishRenamed ? words.release : words.publish)}</span></button>
  </form>
</main>
${context.scenario.popups ? cookieBanner(words.cookies, words.cookiesText, words.ok, words.close) : ""}
${
  context.scenario.dialogs
    ? `<div id="whats-new" style="position:fixed;inset:0;background:rgba(0,0,0,.5);z-index:20"><div role="dialog" aria-modal="true" aria-label="${escapeHtml(words.whatsNew)}" style="background:#fff;margin:10% auto;width:50%;padding:16px">
  <button type="button" aria-label="${escapeHtml(words.close)}" onclick="document.getElementById('whats-new').remove()" style="float:right">×</button>
  <h2>${escapeHtml(words.whatsNew)}</h2><p>${escapeHtml(words.whatsNewText)}</p></div></div>`
    : ""
}
${clientScript(context.scenario)}
<script>
  const WORDS = ${scriptValue(words)};
  const $ = (selector) => document.querySelector(selector);
  const input = $('input[type="file"]');
  let upload = null, video = null, failed = false, waiting = null;
  $("#choose").addEventListener("click", () => input.click());
  const category = $("#category"), list = $("#categories"), chosen = $('[name="categories"]') ?? { value: "" };
  const toggle = () => { list.hidden = !list.hidden; category.setAttribute("aria-expanded", String(!list.hidden)); };
  category?.addEventListener("click", toggle);
  for (const option of list?.querySelectorAll('[role="option"]') ?? []) {
    option.addEventListener("click", () => {
      chosen.value = option.textContent;
      option.setAttribute("aria-selected", "true");
      $("#category-error").textContent = "";
      toggle();
    });
  }
  const toast = (text) => {
    const box = document.createElement("div");
    box.setAttribute("role", "alert");
    box.className = "notification";
    box.textContent = text;
    document.body.append(box);
  };
  input.addEventListener("change", async () => {
    const file = input.files[0];
    $("#pick").hidden = true;
    $("#form").hidden = false;
    $("#title").value = file.name.replace(/\\.[^.]+$/, "");
    video = (await STANDIN.publish("/api/video/upload/session/", {})).videoId;
    $("#link").innerHTML = WORDS.videoLink + ': <a href="https://rutube.ru/video/' + video + '/" target="_blank">https://rutube.ru/video/' + video + "/</a>";
    try {
      const answer = await STANDIN.upload(file, "/api/video/upload/?video=" + video, (percent) => {
        $("#status").textContent = WORDS.uploading + " " + percent + "%";
      });
      upload = answer.upload;
      $("#status").textContent = WORDS.uploadDone;
    } catch (failure) {
      failed = true;
      $("#status").textContent = "";
      toast(failure.error || WORDS.uploadFailed);
    }
    if (waiting && !failed) waiting();
  });
  const send = async () => {
    try {
      await STANDIN.publish("/api/video/publish/", {
        id: video, upload, title: $("#title").value.trim(), text: $("#description").value.trim(), category: chosen.value,
      });
      location.assign("/videos?published=" + video);
    } catch (failure) {
      toast(failure.error || WORDS.failed);
    }
  };
  $("#publish").addEventListener("click", () => {
    if (category !== null && chosen.value === "") { $("#category-error").textContent = WORDS.pickCategory; return; }
    if ($("#title").value.trim() === "") { toast(WORDS.required); return; }
    if (failed) { toast(WORDS.uploadFailed); return; }
    if (upload) send(); else waiting = send;
  });
</script>`;
}

function videos(context: Context): string {
  const words = wordsFor(WORDS, context.scenario.language);
  const justPublished = context.url.searchParams.get("published");
  const rows = context.ledger
    .posts("rutube")
    .reverse()
    .map(
      (post) =>
        `<tr><td><a href="${escapeHtml(post.url)}">${escapeHtml(post.title)}</a></td><td>${escapeHtml(
          words.statusPublished,
        )}</td></tr>`,
    )
    .join("");
  const older = context.scenario.otherPosts
    ? `<tr><td><a href="${others[0]}">older video</a></td><td>${escapeHtml(words.statusPublished)}</td></tr>`
    : "";
  const notice =
    justPublished !== null &&
    context.ledger.posts("rutube").some((post) => post.id === justPublished)
      ? `<div role="status" class="notification">${escapeHtml(words.published)}</div>`
      : "";
  return `${notice}<main><h1>${escapeHtml(words.myVideos)}</h1><table>${rows}${older}</table></main>`;
}

const signedIn = (context: Context) => context.cookies[RUTUBE_SESSION_COOKIE] !== undefined;

export const rutube: PlatformStandin = {
  platform: "rutube",
  hosts: ["rutube.ru", "www.rutube.ru", "studio.rutube.ru"],
  postUrl,
  signedIn,
  async handle(context) {
    const words = wordsFor(WORDS, context.scenario.language);
    const { host, path, method, url } = context;
    if (host === "www.rutube.ru") {
      context.redirect(`https://rutube.ru${path}${url.search}`);
    } else if (host === "rutube.ru" && path === "/multipass/" && method === "GET") {
      context.html(200, "Multipass", multipass(context));
    } else if (host === "rutube.ru" && path === "/multipass/" && method === "POST") {
      await context.body();
      const next = new URL(
        url.searchParams.get("next") ?? "https://rutube.ru/",
        "https://rutube.ru/",
      );
      const target = next.hostname.endsWith("rutube.ru") ? next.href : "https://rutube.ru/";
      context.response.setHeader("Set-Cookie", sessionCookie(RUTUBE_SESSION_COOKIE, ".rutube.ru"));
      context.html(
        200,
        "Multipass",
        `<script>if (window.parent !== window) parent.postMessage("multipass:signed-in", "*"); else location.assign(${scriptValue(
          target,
        )});</script>`,
      );
    } else if (host === "rutube.ru" && path === "/") {
      const banner = context.scenario.popups
        ? cookieBanner(words.cookies, words.cookiesText, words.ok, words.close)
        : "";
      context.html(
        200,
        "RUTUBE",
        `<header>${
          signedIn(context)
            ? `<a href="https://studio.rutube.ru/">Studio</a><a href="/my/" aria-label="Профиль"><img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>`
            : `<button type="button" onclick="location.assign('/login/')"><span>${escapeHtml(words.signIn)}</span></button>`
        }</header><main>${othersFeed(others, (name) => name)}</main>${banner}`,
      );
    } else if (host === "rutube.ru" && path === "/login/") {
      context.html(200, "RUTUBE", signInPage(context, "https://rutube.ru/"));
    } else if (host === "rutube.ru") {
      const match = /^\/video\/([0-9a-f]{32})\/$/.exec(path);
      const post = context.ledger.posts("rutube").find((candidate) => candidate.id === match?.[1]);
      if (post === undefined) context.html(404, "RUTUBE", "<p>Страница не найдена</p>");
      else context.html(200, `${post.title} — RUTUBE`, `<h1>${escapeHtml(post.title)}</h1>`);
    } else if (path === "/api/video/upload/session/" && method === "POST") {
      await context.body();
      context.json(200, { videoId: context.ledger.id(HEX, 32) });
    } else if (path === "/api/video/upload/" && method === "POST") {
      await receiveUpload(context, words.uploadFailed);
    } else if (path === "/api/video/publish/" && method === "POST") {
      await receivePublish(context, "rutube", {
        failure: words.failed,
        limit: words.limit,
        newId: (given) => given.id ?? context.ledger.id(HEX, 32),
        postUrl,
      });
    } else if (!signedIn(context)) {
      context.html(200, "RUTUBE Studio", signInPage(context, `https://studio.rutube.ru${path}`));
    } else if (context.scenario.captcha) {
      context.html(
        200,
        "RUTUBE Studio",
        `<main><h1>${escapeHtml(words.captcha)}</h1><iframe title="SmartCaptcha" src="about:blank"></iframe></main>`,
      );
    } else if (path === "/uploader/" || path === "/uploader") {
      context.html(200, "RUTUBE Studio", uploader(context));
    } else if (path === "/videos") {
      context.html(200, "RUTUBE Studio", videos(context));
    } else {
      context.redirect("/uploader/");
    }
  },
};
