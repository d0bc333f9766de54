import { describe, expect, it } from "vitest";
import { mediaFacts, readProbe } from "./media-probe.js";

// ffprobe's answers to `probeArgs`, captured from clips made with its test sources.
const ROTATED = `{"programs":[],"streams":[
  {"index":0,"codec_type":"video","width":320,"height":180,"sample_aspect_ratio":"1:1",
   "r_frame_rate":"25/1","avg_frame_rate":"25/1","duration":"2.000000",
   "disposition":{"attached_pic":0},"tags":{},"side_data_list":[{"rotation":90}]},
  {"index":1,"codec_type":"audio","r_frame_rate":"0/0","avg_frame_rate":"0/0",
   "duration":"2.000000","disposition":{"attached_pic":0},"tags":{}}],
  "format":{"duration":"2.000000"}}`;
const ANAMORPHIC = `{"programs":[],"streams":[
  {"index":0,"codec_type":"video","width":240,"height":180,"sample_aspect_ratio":"4:3",
   "r_frame_rate":"30/1","avg_frame_rate":"30/1","duration":"1.000000","color_space":"bt709",
   "color_transfer":"arib-std-b67","field_order":"tt",
   "disposition":{"attached_pic":0},"tags":{}}],"format":{"duration":"1.000000"}}`;
const COVER_ART = `{"programs":[],"streams":[
  {"index":0,"codec_type":"audio","r_frame_rate":"0/0","avg_frame_rate":"0/0",
   "duration":"1.044898","disposition":{"attached_pic":0}},
  {"index":1,"codec_type":"video","width":64,"height":64,"sample_aspect_ratio":"1:1",
   "r_frame_rate":"90000/1","avg_frame_rate":"0/0","duration":"1.044900",
   "disposition":{"attached_pic":1},"tags":{}}],"format":{"duration":"1.044898"}}`;

describe("readProbe", () => {
  it.each([
    {
      what: "a quarter turn swaps the sides",
      json: ROTATED,
      info: {
        videoOrdinal: 0,
        width: 180,
        height: 320,
        durationMs: 2000,
        videoMs: 2000,
        frameRate: "25/1",
        fieldOrder: null,
        colorSpace: null,
        colorTransfer: null,
        stored: { width: 320, height: 180 },
        hasAudio: true,
      },
    },
    {
      what: "non-square pixels widen the picture",
      json: ANAMORPHIC,
      info: {
        videoOrdinal: 0,
        width: 320,
        height: 180,
        durationMs: 1000,
        videoMs: 1000,
        frameRate: "30/1",
        fieldOrder: "tt",
        colorSpace: "bt709",
        colorTransfer: "arib-std-b67",
        stored: { width: 240, height: 180 },
        hasAudio: false,
      },
    },
    { what: "cover art is no video", json: COVER_ART, info: null },
    { what: "text that is not JSON", json: "Invalid data", info: null },
  ])("$what", ({ json, info }) => {
    expect(readProbe(json)).toEqual(info);
  });
});

describe("mediaFacts", () => {
  const facts = {
    videoOrdinal: 0,
    width: 1080,
    height: 1920,
    durationMs: 2000,
    videoMs: 1980,
    frameRate: "30/1",
    fieldOrder: "progressive",
    colorSpace: null,
    colorTransfer: null,
    stored: { width: 1920, height: 1080 },
    hasAudio: true,
  };

  it("takes a reading handed over as a plain value as it is", () => {
    expect(mediaFacts(JSON.parse(JSON.stringify(facts)))).toEqual(facts);
  });

  it.each([
    ["nothing", null],
    ["a width of no pixels", { ...facts, width: 0 }],
    ["a length in text", { ...facts, durationMs: "2000" }],
    ["no stored size", { ...facts, stored: null }],
    ["sound as a word", { ...facts, hasAudio: "yes" }],
    ["a rate that is a number", { ...facts, frameRate: 30 }],
  ])("refuses %s", (_what, value) => {
    expect(mediaFacts(value)).toBeNull();
  });
});
