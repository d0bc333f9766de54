// YouTube: youtube.com/upload sends a signed-in browser to the upload dialog of YouTube
// Studio and a signed-out one to accounts.google.com, whose sign-in ends on
// youtube.com/signin setting SAPISID and __Secure-3PSID on .youtube.com. The dialog
// (ytcp-uploads-dialog) takes the file, shows the share link while the upload runs, steps
// Details → Video elements → Checks → Visibility with #next-button, reports progress in its
// label and publishes with #done-button; "Video published" then holds the link. A monetised
// channel has a Monetization step after Details; Studio opens onboarding and announcement
// dialogs over the page; Publish works while the checks still run.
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

const CHANNEL = "UCtaviskStandinChannel0";

const WORDS = {
  uploadVideos: { en: "Upload videos", es: "Subir vídeos", ru: "Загрузка видео" },
  dragDrop: {
    en: "Drag and drop video files to upload",
    es: "Arrastra y suelta los archivos de vídeo que quieras subir",
    ru: "Перетащите сюда файлы, которые хотите загрузить",
  },
  selectFiles: { en: "Select files", es: "Seleccionar archivos", ru: "Выбрать файлы" },
  details: { en: "Details", es: "Detalles", ru: "Сведения" },
  monetization: { en: "Monetization", es: "Monetización", ru: "Монетизация" },
  checking: {
    en: "Checking for issues...",
    es: "Buscando problemas...",
    ru: "Идет проверка...",
  },
  welcome: {
    en: "Welcome to YouTube Studio",
    es: "Te damos la bienvenida a YouTube Studio",
    ru: "Добро пожаловать в Творческую студию YouTube",
  },
  welcomeText: {
    en: "Here you can manage your channel, see your analytics and upload videos.",
    es: "Aquí puedes gestionar tu canal, ver tus estadísticas y subir vídeos.",
    ru: "Здесь вы можете управлять каналом, смотреть статистику и загружать видео.",
  },
  gotIt: { en: "Got it", es: "Entendido", ru: "Понятно" },
  elements: { en: "Video elements", es: "Elementos de vídeo", ru: "Дополнительные функции" },
  checks: { en: "Checks", es: "Comprobaciones", ru: "Проверки" },
  visibility: { en: "Visibility", es: "Visibilidad", ru: "Параметры доступа" },
  title: { en: "Title (required)", es: "Título (obligatorio)", ru: "Название (обязательно)" },
  titleLabel: {
    en: "Add a title that describes your video (type @ to mention a channel)",
    es: "Añade un título que describa tu vídeo (escribe @ para mencionar un canal)",
    ru: "Добавьте название, которое отражает содержание видео (введите @, чтобы упомянуть канал)",
  },
  description: { en: "Description", es: "Descripción", ru: "Описание" },
  descriptionLabel: {
    en: "Tell viewers about your video (type @ to mention a channel)",
    es: "Cuéntales a los espectadores sobre tu vídeo (escribe @ para mencionar un canal)",
    ru: "Расскажите, о чем ваше видео (введите @, чтобы упомянуть канал)",
  },
  audience: { en: "Audience", es: "Audiencia", ru: "Аудитория" },
  forKids: {
    en: "Yes, it's made for kids",
    es: "Sí, es contenido creado para niños",
    ru: "Да, это видео для детей",
  },
  notForKids: {
    en: "No, it's not made for kids",
    es: "No, no es contenido creado para niños",
    ru: "Нет, это видео не для детей",
  },
  pickAudience: {
    en: "Select an audience for your video",
    es: "Selecciona una audiencia para tu vídeo",
    ru: "Выберите аудиторию для видео",
  },
  needsTitle: {
    en: "Your video needs a title",
    es: "Tu vídeo necesita un título",
    ru: "Добавьте название видео",
  },
  titleTooLong: {
    en: "Your title is longer than 100 characters",
    es: "El título supera los 100 caracteres",
    ru: "Название длиннее 100 символов",
  },
  next: { en: "Next", es: "Siguiente", ru: "Далее" },
  back: { en: "Back", es: "Atrás", ru: "Назад" },
  private: { en: "Private", es: "Privado", ru: "Ограниченный доступ" },
  unlisted: { en: "Unlisted", es: "Oculto", ru: "Доступ по ссылке" },
  public: { en: "Public", es: "Público", ru: "Открытый доступ" },
  save: { en: "Save", es: "Guardar", ru: "Сохранить" },
  publish: { en: "Publish", es: "Publicar", ru: "Опубликовать" },
  videoLink: { en: "Video link", es: "Enlace del vídeo", ru: "Ссылка на видео" },
  uploading: { en: "Uploading", es: "Subiendo", ru: "Загрузка" },
  uploadComplete: {
    en: "Upload complete ... Processing will begin shortly",
    es: "Subida completada ... El procesamiento empezará en breve",
    ru: "Загрузка завершена… Скоро начнется обработка",
  },
  checksComplete: {
    en: "Checks complete. No issues found.",
    es: "Comprobaciones completadas. No se ha encontrado ningún problema.",
    ru: "Проверка завершена. Проблем не обнаружено.",
  },
  uploadFailed: {
    en: "Upload failed. Try uploading the video again.",
    es: "No se ha podido subir el vídeo. Vuelve a intentarlo.",
    ru: "Не удалось загрузить видео. Повторите попытку.",
  },
  dailyLimit: {
    en: "Daily upload limit reached",
    es: "Se ha alcanzado el límite diario de subidas",
    ru: "Достигнут дневной лимит загрузок",
  },
  failed: {
    en: "Something went wrong. Try again later.",
    es: "Se ha producido un error. Inténtalo de nuevo más tarde.",
    ru: "Произошла ошибка. Повторите попытку позже.",
  },
  prechecks: {
    en: "We're still checking your content",
    es: "Todavía estamos comprobando tu contenido",
    ru: "Мы ещё проверяем ваш контент",
  },
  prechecksText: {
    en: "If we find issues later, you may need to make changes to your video.",
    es: "Si más adelante encontramos algún problema, es posible que tengas que modificar tu vídeo.",
    ru: "Если позже мы найдем нарушения, вам, возможно, придется изменить видео.",
  },
  publishAnyway: {
    en: "Publish anyway",
    es: "Publicar de todos modos",
    ru: "Всё равно опубликовать",
  },
  goBack: { en: "Go back", es: "Volver", ru: "Вернуться" },
  published: { en: "Video published", es: "Vídeo publicado", ru: "Видео опубликовано" },
  close: { en: "Close", es: "Cerrar", ru: "Закрыть" },
  channelContent: { en: "Channel content", es: "Contenido del canal", ru: "Контент на канале" },
  signIn: { en: "Sign in", es: "Iniciar sesión", ru: "Войти" },
  toContinue: {
    en: "to continue to YouTube",
    es: "para continuar a YouTube",
    ru: "Перейдите на YouTube",
  },
  email: {
    en: "Email or phone",
    es: "Correo electrónico o teléfono",
    ru: "Телефон или адрес эл. почты",
  },
  account: { en: "Account menu", es: "Menú de la cuenta", ru: "Меню аккаунта" },
  create: { en: "Create", es: "Crear", ru: "Создать" },
  consent: {
    en: "Before you continue to YouTube",
    es: "Antes de ir a YouTube",
    ru: "Прежде чем перейти к YouTube",
  },
  consentText: {
    en: "We use cookies and data to deliver and maintain Google services.",
    es: "Utilizamos cookies y datos para ofrecer y mantener los servicios de Google.",
    ru: "Мы используем файлы cookie и данные, чтобы предоставлять сервисы Google.",
  },
  acceptAll: { en: "Accept all", es: "Aceptar todo", ru: "Принять все" },
  rejectAll: { en: "Reject all", es: "Rechazar todo", ru: "Отклонить все" },
  verify: {
    en: "Verify it’s you",
    es: "Verifica que eres tú",
    ru: "Подтвердите, что это вы",
  },
} as const;

const postUrl = (id: string) => `https://youtu.be/${id}`;

const others = ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "https://youtu.be/older000001"];

function studio(context: Context): string {
  const words = wordsFor(WORDS, context.scenario.language);
  const list = context.scenario.otherPosts
    ? `<table aria-label="${escapeHtml(words.channelContent)}"><tr><td><a href="/video/older000001/edit">older video</a></td><td><a href="https://youtu.be/older000001">https://youtu.be/older000001</a></td></tr>
       <tr><td><a href="/video/older000002/edit">older short</a></td><td><a href="https://youtube.com/shorts/older000002">https://youtube.com/shorts/older000002</a></td></tr></table>`
    : "";
  const radio = (name: string, label: string, group: string) =>
    `<tp-yt-paper-radio-button name="${name}" role="radio" aria-checked="false" tabindex="0" data-group="${group}"><div id="radioLabel">${escapeHtml(label)}</div></tp-yt-paper-radio-button>`;
  // A monetised channel sets its ads between the details and the video elements.
  const middle = [
    ...(context.scenario.dialogs ? [words.monetization] : []),
    words.elements,
    words.checks,
  ];
  const last = middle.length + 1;
  const welcome = context.scenario.dialogs
    ? `<div id="welcome-backdrop" style="position:fixed;inset:0;background:rgba(0,0,0,.5);z-index:50">
  <tp-yt-paper-dialog role="dialog" aria-modal="true" aria-labelledby="welcome-title" style="display:block;background:#fff;margin:10% auto;width:50%;padding:16px">
  <h2 id="welcome-title">${escapeHtml(words.welcome)}</h2><p>${escapeHtml(words.welcomeText)}</p>
  <ytcp-button id="dismiss-button" role="button" tabindex="0" onclick="document.getElementById('welcome-backdrop').remove()">${escapeHtml(words.gotIt)}</ytcp-button>
  </tp-yt-paper-dialog></div>`
    : "";
  return `
<ytcp-app><h1>${escapeHtml(words.channelContent)}</h1>${list}</ytcp-app>${welcome}
<ytcp-uploads-dialog>
<tp-yt-paper-dialog role="dialog" aria-modal="true" aria-labelledby="dialog-title" style="display:block;border:1px solid #aaa;padding:12px">
  <h1 id="dialog-title">${escapeHtml(words.uploadVideos)}</h1>
  <div id="error-area" class="error-area" role="alert"></div>
  <section id="file-step">
    <p>${escapeHtml(words.dragDrop)}</p>
    <ytcp-button id="select-files-button" role="button" tabindex="0">${escapeHtml(words.selectFiles)}</ytcp-button>
    <input type="file" name="Filedata" accept="video/*" style="display:none">
  </section>
  <section id="details" hidden>
    <nav role="tablist">${[words.details, ...middle, words.visibility]
      .map(
        (name, index) =>
          `<button role="tab" id="step-badge-${index}" aria-selected="${index === 0}">${escapeHtml(name)}</button>`,
      )
      .join("")}</nav>
    <div data-step="0">
      <h2>${escapeHtml(words.details)}</h2>
      <ytcp-social-suggestions-textbox id="title-textarea"><div id="label">${escapeHtml(words.title)}</div>
        <div id="textbox" contenteditable="true" role="textbox" aria-label="${escapeHtml(words.titleLabel)}" style="border:1px solid #999"></div>
        <div id="title-counter"></div><div class="error" id="title-error"></div></ytcp-social-suggestions-textbox>
      <ytcp-social-suggestions-textbox id="description-textarea"><div id="label">${escapeHtml(words.description)}</div>
        <div id="textbox" contenteditable="true" role="textbox" aria-multiline="true" aria-label="${escapeHtml(words.descriptionLabel)}" style="border:1px solid #999;min-height:3em"></div></ytcp-social-suggestions-textbox>
      <h3>${escapeHtml(words.audience)}</h3>
      <tp-yt-paper-radio-group role="radiogroup" aria-label="${escapeHtml(words.audience)}">
        ${radio("VIDEO_MADE_FOR_KIDS_MFK", words.forKids, "kids")}${radio("VIDEO_MADE_FOR_KIDS_NOT_MFK", words.notForKids, "kids")}
      </tp-yt-paper-radio-group><div class="error" id="audience-error"></div>
    </div>
    ${middle.map((name, index) => `<div data-step="${index + 1}" hidden><h2>${escapeHtml(name)}</h2></div>`).join("")}
    <div data-step="${last}" hidden><h2>${escapeHtml(words.visibility)}</h2>
      <tp-yt-paper-radio-group role="radiogroup" aria-label="${escapeHtml(words.visibility)}">
        ${radio("PRIVATE", words.private, "privacy")}${radio("UNLISTED", words.unlisted, "privacy")}${radio("PUBLIC", words.public, "privacy")}
      </tp-yt-paper-radio-group>
    </div>
    <ytcp-video-info><div>${escapeHtml(words.videoLink)}</div><span class="video-url-fadeable style-scope ytcp-video-info"></span></ytcp-video-info>
  </section>
  <footer>
    <ytcp-video-upload-progress><span class="progress-label style-scope ytcp-video-upload-progress"></span></ytcp-video-upload-progress>
    <ytcp-button id="back-button" role="button" tabindex="0" hidden>${escapeHtml(words.back)}</ytcp-button>
    <ytcp-button id="next-button" role="button" tabindex="0" hidden>${escapeHtml(words.next)}</ytcp-button>
    <ytcp-button id="${context.scenario.publishRenamed ? "publish-button" : "done-button"}" role="button" tabindex="0" hidden>${escapeHtml(words.save)}</ytcp-button>
  </footer>
</tp-yt-paper-dialog>
</ytcp-uploads-dialog>
${clientScript(context.scenario)}
<script>
  const WORDS = ${scriptValue(words)};
  const DAILY_LIMIT = ${context.scenario.dailyLimit};
  const PRECHECKS = ${context.scenario.popups};
  const $ = (selector) => document.querySelector(selector);
  const dialog = $("ytcp-uploads-dialog tp-yt-paper-dialog");
  const input = $('input[name="Filedata"]');
  const label = $(".progress-label");
  const title = $("#title-textarea #textbox");
  const description = $("#description-textarea #textbox");
  const LAST = ${last};
  const CHECKS_PENDING = ${context.scenario.checksPending};
  const next = $("#next-button"), back = $("#back-button"), done = $("#done-button, #publish-button");
  let step = 0, video = null, upload = null, complete = false, failed = false, sent = false, pending = null;
  const click = (element, action) => {
    element.addEventListener("click", action);
    element.addEventListener("keydown", (event) => { if (event.key === "Enter" || event.key === " ") action(); });
  };
  click($("#select-files-button"), () => input.click());
  for (const radio of document.querySelectorAll("tp-yt-paper-radio-button")) {
    click(radio, () => {
      for (const other of document.querySelectorAll('[data-group="' + radio.dataset.group + '"]')) {
        other.setAttribute("aria-checked", "false");
        other.removeAttribute("checked");
      }
      radio.setAttribute("aria-checked", "true");
      radio.setAttribute("checked", "");
      if (radio.dataset.group === "privacy") done.textContent = radio.getAttribute("name") === "PUBLIC" ? WORDS.publish : WORDS.save;
    });
  }
  const checked = (group) => document.querySelector('[data-group="' + group + '"][aria-checked="true"]');
  const titleLength = () => title.innerText.trim().length;
  title.addEventListener("input", () => {
    $("#title-counter").textContent = titleLength() + "/100";
    $("#title-error").textContent = titleLength() > 100 ? WORDS.titleTooLong : "";
  });
  const detailsValid = () => {
    $("#title-error").textContent = titleLength() === 0 ? WORDS.needsTitle : titleLength() > 100 ? WORDS.titleTooLong : "";
    $("#audience-error").textContent = checked("kids") ? "" : WORDS.pickAudience;
    return titleLength() > 0 && titleLength() <= 100 && checked("kids") !== null;
  };
  const show = (to) => {
    step = to;
    for (const part of document.querySelectorAll("[data-step]")) part.hidden = Number(part.dataset.step) !== step;
    for (const tab of document.querySelectorAll('[role="tab"]')) tab.setAttribute("aria-selected", String(tab.id === "step-badge-" + step));
    next.hidden = step === LAST;
    back.hidden = step === 0;
    done.hidden = step !== LAST;
  };
  click(next, () => { if (step === 0 && !detailsValid()) return; if (step < LAST) show(step + 1); });
  click(back, () => { if (step > 0) show(step - 1); });
  input.addEventListener("change", async () => {
    const file = input.files[0];
    if (DAILY_LIMIT) {
      $("#error-area").textContent = WORDS.dailyLimit;
      return;
    }
    $("#file-step").hidden = true;
    $("#details").hidden = false;
    $("#dialog-title").textContent = file.name.replace(/\\.[^.]+$/, "");
    title.innerText = file.name.replace(/\\.[^.]+$/, "");
    title.dispatchEvent(new Event("input"));
    show(0);
    video = (await STANDIN.publish("/youtubei/v1/upload/createvideo", {})).videoId;
    $(".video-url-fadeable").innerHTML = '<a class="style-scope ytcp-video-info" href="https://youtu.be/' + video + '" target="_blank">https://youtu.be/' + video + "</a>";
    try {
      const answer = await STANDIN.upload(file, "/upload/studio?video=" + video, (percent) => {
        if (percent < 100) label.textContent = WORDS.uploading + " " + percent + "% ...";
      });
      upload = answer.upload;
      if (CHECKS_PENDING) {
        // The checks run on; publishing does not wait for them.
        label.textContent = WORDS.checking;
        complete = true;
        if (pending) pending();
        return;
      }
      label.textContent = WORDS.uploadComplete;
      setTimeout(() => {
        label.textContent = WORDS.checksComplete;
        complete = true;
        if (pending) pending();
      }, 200);
    } catch (failure) {
      failed = true;
      label.textContent = "";
      $("#error-area").textContent = failure.error || WORDS.uploadFailed;
      done.setAttribute("disabled", "");
      done.setAttribute("aria-disabled", "true");
    }
  });
  const toast = (text) => {
    const box = document.createElement("tp-yt-paper-toast");
    box.setAttribute("role", "alert");
    box.textContent = text;
    document.body.append(box);
  };
  const send = async () => {
    pending = null;
    if (sent) return;
    sent = true;
    try {
      const answer = await STANDIN.publish("/youtubei/v1/video_manager/metadata_update", {
        id: video, upload, title: title.innerText.trim(), text: description.innerText.trim(),
      });
      document.querySelector("ytcp-uploads-dialog").remove();
      const share = document.createElement("ytcp-video-share-dialog");
      share.innerHTML = '<tp-yt-paper-dialog role="dialog" aria-modal="true" aria-labelledby="share-title"><h1 id="share-title">' + WORDS.published + '</h1><div id="share-url"><a href="' + answer.url + '" target="_blank">' + answer.url + '</a></div><ytcp-button id="close-button" role="button" tabindex="0">' + WORDS.close + "</ytcp-button></tp-yt-paper-dialog>";
      document.body.append(share);
      click(share.querySelector("#close-button"), () => share.remove());
    } catch (failure) {
      sent = false;
      toast(failure.error || WORDS.failed);
    }
  };
  const publish = () => (complete ? send() : (pending = send));
  click(done, () => {
    if (failed || done.hasAttribute("disabled")) return;
    if (step === 0 && !detailsValid()) return;
    if (!PRECHECKS) { publish(); return; }
    const warning = document.createElement("ytcp-prechecks-warning-dialog");
    warning.innerHTML = '<tp-yt-paper-dialog role="dialog" aria-modal="true" aria-labelledby="prechecks-title"><h2 id="prechecks-title">' + WORDS.prechecks + "</h2><p>" + WORDS.prechecksText + '</p><div id="dialog-buttons"><ytcp-button id="primary-action-button" role="button" tabindex="0">' + WORDS.goBack + '</ytcp-button><ytcp-button id="secondary-action-button" role="button" tabindex="0">' + WORDS.publishAnyway + "</ytcp-button></div></tp-yt-paper-dialog>";
    document.body.append(warning);
    click(warning.querySelector("#primary-action-button"), () => warning.remove());
    click(warning.querySelector("#secondary-action-button"), () => { warning.remove(); publish(); });
  });
</script>`;
}

function signInPage(context: Context): string {
  const words = wordsFor(WORDS, context.scenario.language);
  const auto = context.scenario.autoSignIn
    ? "<script>setTimeout(() => document.forms[0].submit(), 300);</script>"
    : "";
  return `<main><h1>${escapeHtml(words.signIn)}</h1><p>${escapeHtml(words.toContinue)}</p>
  <form method="post" action="/v3/signin/identifier${escapeHtml(context.url.search)}">
  <label for="identifierId">${escapeHtml(words.email)}</label><input id="identifierId" type="email" name="identifier">
  <button id="identifierNext">${escapeHtml(words.next)}</button></form></main>${auto}`;
}

function home(context: Context, signedIn: boolean): string {
  const words = wordsFor(WORDS, context.scenario.language);
  const feed = othersFeed(others, (name) => `${name} avatar`);
  if (!signedIn) {
    const consent = context.scenario.popups
      ? cookieBanner(words.consent, words.consentText, words.acceptAll, words.rejectAll)
      : "";
    return `<header><a href="https://accounts.google.com/ServiceLogin?service=youtube&continue=https%3A%2F%2Fwww.youtube.com%2F" aria-label="${escapeHtml(
      words.signIn,
    )}">${escapeHtml(words.signIn)}</a></header><main>${feed}</main>${consent}`;
  }
  return `<header><a href="/upload" aria-label="${escapeHtml(words.create)}">${escapeHtml(
    words.create,
  )}</a><button id="avatar-btn" aria-label="${escapeHtml(words.account)}"><img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></button></header><main>${
    context.scenario.otherPosts ? feed : ""
  }</main>`;
}

const signedIn = (context: Context) =>
  context.cookies.SAPISID !== undefined && context.cookies["__Secure-3PSID"] !== undefined;

export const youtube: PlatformStandin = {
  platform: "youtube",
  hosts: [
    "www.youtube.com",
    "youtube.com",
    "m.youtube.com",
    "studio.youtube.com",
    "youtu.be",
    "accounts.google.com",
  ],
  languageParameter: "hl",
  postUrl,
  signedIn,
  async handle(context) {
    const words = wordsFor(WORDS, context.scenario.language);
    const { host, path, method, url } = context;
    const signInUrl = (next: string) =>
      `https://accounts.google.com/ServiceLogin?service=youtube&continue=${encodeURIComponent(next)}`;
    if (host === "youtube.com" || host === "m.youtube.com") {
      context.redirect(`https://www.youtube.com${path}${url.search}`);
    } else if (host === "youtu.be") {
      context.redirect(`https://www.youtube.com/watch?v=${encodeURIComponent(path.slice(1))}`);
    } else if (host === "accounts.google.com") {
      if (path === "/v3/signin/challenge/recaptcha") {
        context.html(
          200,
          "Google",
          `<main><h1>${escapeHtml(words.verify)}</h1><iframe title="reCAPTCHA" src="about:blank"></iframe></main>`,
        );
      } else if (method === "POST") {
        await context.body();
        const next = url.searchParams.get("continue") ?? "https://www.youtube.com/";
        context.redirect(
          `https://www.youtube.com/signin?action_handle_signin=true&continue=${encodeURIComponent(next)}`,
          [sessionCookie("SID", ".google.com"), sessionCookie("__Secure-3PSID", ".google.com")],
        );
      } else {
        context.html(200, "Sign in - Google Accounts", signInPage(context));
      }
    } else if (host === "www.youtube.com" && path === "/signin") {
      const next = url.searchParams.get("continue") ?? "https://www.youtube.com/";
      const safe = new URL(next, "https://www.youtube.com/");
      context.redirect(
        safe.hostname.endsWith("youtube.com") ? safe.href : "https://www.youtube.com/",
        [
          sessionCookie("SAPISID", ".youtube.com", false),
          sessionCookie("__Secure-3PSID", ".youtube.com"),
          sessionCookie("LOGIN_INFO", ".youtube.com"),
        ],
      );
    } else if (host === "www.youtube.com" && path === "/upload") {
      context.redirect(
        signedIn(context)
          ? `https://studio.youtube.com/channel/${CHANNEL}/videos/upload?d=ud${
              url.searchParams.has("hl")
                ? `&hl=${encodeURIComponent(url.searchParams.get("hl") ?? "")}`
                : ""
            }`
          : signInUrl("https://www.youtube.com/upload"),
      );
    } else if (host === "www.youtube.com" && path === "/") {
      context.html(200, "YouTube", home(context, signedIn(context)));
    } else if (host === "www.youtube.com") {
      const id = path.startsWith("/shorts/") ? path.slice(8) : (url.searchParams.get("v") ?? "");
      const post = context.ledger.posts("youtube").find((candidate) => candidate.id === id);
      if (post === undefined)
        context.html(404, "YouTube", "<p>This video isn't available anymore</p>");
      else context.html(200, `${post.title} - YouTube`, `<h1>${escapeHtml(post.title)}</h1>`);
    } else if (path === "/youtubei/v1/upload/createvideo" && method === "POST") {
      await context.body();
      context.json(200, { videoId: context.ledger.id(BASE64URL, 11) });
    } else if (path === "/upload/studio" && method === "POST") {
      await receiveUpload(context, words.uploadFailed);
    } else if (path === "/youtubei/v1/video_manager/metadata_update" && method === "POST") {
      await receivePublish(context, "youtube", {
        failure: words.failed,
        limit: words.dailyLimit,
        newId: (given) => given.id ?? context.ledger.id(BASE64URL, 11),
        postUrl,
      });
    } else if (!signedIn(context)) {
      context.redirect(signInUrl(`https://studio.youtube.com${path}${url.search}`));
    } else if (context.scenario.captcha) {
      context.redirect("https://accounts.google.com/v3/signin/challenge/recaptcha");
    } else if (path.startsWith("/channel/")) {
      context.html(200, "Channel content - YouTube Studio", studio(context));
    } else {
      context.redirect(`/channel/${CHANNEL}/videos/upload?d=ud`);
    }
  },
};
