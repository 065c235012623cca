import sharp from 'sharp';
import os from 'node:os';
const W=3840,H=2160;
const d=new Uint8Array(W*H*4);
// wallpaper gradient
for(let y=0;y<H;y++)for(let x=0;x<W;x++){const i=(y*W+x)*4;d[i]=30+x*100/W|0;d[i+1]=60+y*80/H|0;d[i+2]=120;d[i+3]=255;}
// text-like windows
let seed=1;const rnd=()=>((seed=(seed*1103515245+12345)&0x7fffffff)/0x7fffffff);
for(let w=0;w<6;w++){const wx=rnd()*2800|0,wy=rnd()*1400|0,ww=900+rnd()*900|0,wh=600+rnd()*600|0;
 for(let y=wy;y<Math.min(H,wy+wh);y++)for(let x=wx;x<Math.min(W,wx+ww);x++){const i=(y*W+x)*4;
  let v=250; const ly=(y-wy)%22; if(y-wy>30&&ly>5&&ly<17){ const cx=(x-wx)%9; const word=((x-wx)/60|0)+((y-wy)/22|0)*7; if(cx<6 && (rnd()<0.45) && (word%5)) v=40+rnd()*60|0;}
  if(y-wy<30) v=200; d[i]=v;d[i+1]=v;d[i+2]=v;}}
const raw={raw:{width:W,height:H,channels:4}};
const conc=+process.argv[2]||1; sharp.concurrency(conc);
const t=async(name,f)=>{const r=[];let b;for(let k=0;k<5;k++){const s=performance.now();b=await f();r.push(performance.now()-s);}r.sort((a,b)=>a-b);console.log(name.padEnd(40),(r[2]|0)+'ms',(b.length/1e6).toFixed(2)+'MB');};
const B=Buffer.from(d.buffer);
for(const lvl of [1,2,3,6]) for(const af of [false,true]) await t(`png c${lvl} af=${af}`,()=>sharp(B,raw).png({compressionLevel:lvl,adaptiveFiltering:af}).toBuffer());
await t('png c6 rgb(no alpha) af', ()=>sharp(B,raw).removeAlpha().png({compressionLevel:6,adaptiveFiltering:true}).toBuffer());
await t('png c2 rgb af', ()=>sharp(B,raw).removeAlpha().png({compressionLevel:2,adaptiveFiltering:true}).toBuffer());
await t('png c1 rgb noaf', ()=>sharp(B,raw).removeAlpha().png({compressionLevel:1}).toBuffer());
await t('jpeg 90', ()=>sharp(B,raw).jpeg({quality:90}).toBuffer());
